// Answers copied from the OSRM HTTP API documentation, for the loopback stand-in of the public server.

/** https://project-osrm.org/docs/v5.24.0/api/#table-service (example response of the table service). */
export const TABLE_DOC_COORDS = '13.388860,52.517037;13.397634,52.529407;13.428555,52.523219';
export const TABLE_DOC_ANSWER = {
  code: 'Ok',
  durations: [
    [0, 192.6, 382.8],
    [199, 0, 283.9],
    [344.7, 222.3, 0],
  ],
  distances: [
    [0, 1886.89, 3791.3],
    [1824, 0, 2838.09],
    [3275.36, 2361.73, 0],
  ],
  sources: [
    { location: [13.3888, 52.517033], name: 'Friedrichstraße' },
    { location: [13.397631, 52.529432], name: 'Torstraße' },
    { location: [13.428554, 52.523239], name: 'Platz der Vereinten Nationen' },
  ],
  destinations: [
    { location: [13.3888, 52.517033], name: 'Friedrichstraße' },
    { location: [13.397631, 52.529432], name: 'Torstraße' },
    { location: [13.428554, 52.523239], name: 'Platz der Vereinten Nationen' },
  ],
};

/**
 * https://project-osrm.org/docs/v5.24.0/api/#responses: "TooBig — The request size violates one of the service
 * specific request size restrictions", answered with HTTP 400. The demo server keeps osrm-routed's default
 * `--max-table-size 100` (https://github.com/Project-OSRM/osrm-backend/wiki/Demo-server, usage policy).
 */
export const MAX_TABLE_COORDS = 100;
export const TOO_BIG = { code: 'TooBig', message: 'Too many table coordinates' };
