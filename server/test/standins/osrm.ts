// A loopback stand-in of the public OSRM server: table and route answers in the documented shape (the
// documentation's own example for its example coordinates), its table limit enforced with "TooBig".
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MAX_TABLE_COORDS, TABLE_DOC_ANSWER, TABLE_DOC_COORDS, TOO_BIG } from './osrm_docs.js';

export interface OsrmStandin {
  readonly url: string;
  /** Coordinates of every table request, in arrival order. */
  readonly tableSizes: number[];
  readonly paths: string[];
  close(): Promise<void>;
}

function meters(a: readonly number[], b: readonly number[]): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((b[1]! - a[1]!) * r) / 2) ** 2 +
    Math.cos(a[1]! * r) * Math.cos(b[1]! * r) * Math.sin(((b[0]! - a[0]!) * r) / 2) ** 2;
  return 2 * 6_372_797.56 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function indices(v: string | null, n: number): number[] {
  return v === null || v === 'all' ? Array.from({ length: n }, (_, i) => i) : v.split(';').map(Number);
}

export function osrmAnswer(
  pathname: string,
  query: URLSearchParams,
  maxTable = MAX_TABLE_COORDS,
): { status: number; body: unknown } {
  const m = /^\/(table|route)\/v1\/driving\/([^/]+)$/.exec(pathname);
  if (!m) return { status: 400, body: { code: 'InvalidService', message: 'Service not found' } };
  const coords = decodeURIComponent(m[2]!)
    .split(';')
    .map((c) => c.split(',').map(Number));
  if (m[1] === 'table') {
    if (coords.length > maxTable) return { status: 400, body: TOO_BIG };
    if (decodeURIComponent(m[2]!) === TABLE_DOC_COORDS && !query.has('sources'))
      return { status: 200, body: TABLE_DOC_ANSWER };
    const src = indices(query.get('sources'), coords.length);
    const dst = indices(query.get('destinations'), coords.length);
    // Road distances of about 1.25 times the air line at 50 km/h.
    const distances = src.map((i) => dst.map((j) => Math.round(meters(coords[i]!, coords[j]!) * 125) / 100));
    const durations = distances.map((row) => row.map((d) => Math.round((d / 13.9) * 10) / 10));
    const wp = (i: number) => ({ location: coords[i], name: '', distance: 0 });
    return { status: 200, body: { code: 'Ok', durations, distances, sources: src.map(wp), destinations: dst.map(wp) } };
  }
  let distance = 0;
  for (let i = 1; i < coords.length; i++) distance += meters(coords[i - 1]!, coords[i]!) * 1.25;
  const duration = distance / 13.9;
  return {
    status: 200,
    body: {
      code: 'Ok',
      routes: [
        {
          distance,
          duration,
          geometry: { type: 'LineString', coordinates: coords },
          legs: coords.slice(1).map((c, i) => ({ annotation: { duration: [(meters(coords[i]!, c) * 1.25) / 13.9] } })),
        },
      ],
      waypoints: coords.map((c) => ({ location: c, name: '' })),
    },
  };
}

export async function startOsrmStandin(maxTable = MAX_TABLE_COORDS): Promise<OsrmStandin> {
  const tableSizes: number[] = [];
  const paths: string[] = [];
  const server = http.createServer((req, res) => {
    const u = new URL(req.url ?? '/', 'http://x');
    paths.push(u.pathname + u.search);
    if (u.pathname.startsWith('/table/'))
      tableSizes.push(decodeURIComponent(u.pathname.split('/')[4] ?? '').split(';').length);
    const a = osrmAnswer(u.pathname, u.searchParams, maxTable);
    res.writeHead(a.status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(a.body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    tableSizes,
    paths,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
