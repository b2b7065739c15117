// Overpass JSON as the documentation writes it: https://dev.overpass-api.de/output_formats.html#json (the
// head with version, generator and osm3s, then the elements; `out center` gives ways a "center").
export const overpassAnswer = (elements: readonly unknown[]) => ({
  version: 0.6,
  generator: 'Overpass API',
  osm3s: {
    timestamp_osm_base: '2026-12-20T09:00:00Z',
    copyright:
      'The data included in this document is from www.openstreetmap.org. The data is made available under ODbL.',
  },
  elements,
});

/** Two places in Munich, far outside any test region. */
export const MUNICH_ELEMENTS = [
  { type: 'node', id: 1001, lat: 48.1374, lon: 11.5755, tags: { tourism: 'hotel', name: 'Hotel am Marienplatz' } },
  {
    type: 'way',
    id: 1002,
    center: { lat: 48.1391, lon: 11.5802 },
    nodes: [1, 2, 3],
    tags: { tourism: 'hotel', name: 'Hotel im Tal' },
  },
];
