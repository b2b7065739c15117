// The app's Overpass queries against the backend that forwards them: the same query forms, and time limits
// that nest (the server's compute limit inside the backend's wait, the backend's wait inside the app's).
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BBox } from '../core/models';
import { bakeriesQl, campingQl, fuelQl, hotelsQl, restaurantsQl } from './osm_places';
import { OVERPASS_WAIT_MS } from './overpass_client';

const serverSrc = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'server', 'src');
// Loaded at run time so the app's type check stays within the app.
const load = (file: string) => import(/* @vite-ignore */ pathToFileURL(path.join(serverSrc, file)).href);

interface ServerQl {
  parseQl(text: string): { ok: boolean; timeoutS?: number; query?: unknown };
  buildQl(query: unknown, timeoutS?: number): string;
}
interface ServerRoute {
  APP_WAIT_MS: number;
  MIN_RUN_MS: number;
  overpassLimits(timeoutMs: number): { budgetMs: number; maxQueueMs: number };
  queryTimeoutS(leftMs: number, askedS: number): number;
}

let ql: ServerQl;
let route: ServerRoute;
let defaultTimeoutMs: number;

beforeAll(async () => {
  ql = (await load('overpass/ql.ts')) as ServerQl;
  route = (await load('endpoints/overpass.ts')) as ServerRoute;
  defaultTimeoutMs = ((await load('config/settings.ts')) as { loadSettings(env: object): { overpassTimeoutMs: number } }).loadSettings({}).overpassTimeoutMs;
});

const box: BBox = { south: 47.05, west: 9.47, north: 47.27, east: 9.64 };

describe('Overpass queries between app and backend', () => {
  it.each([
    ['hotels', hotelsQl(box)],
    ['restaurants', restaurantsQl(box)],
    ['bakeries', bakeriesQl(box)],
    ['camping', campingQl(box)],
    ['fuel', fuelQl(box)],
  ])('the backend accepts the app query for %s and writes the same query upstream', (_n, text) => {
    const parsed = ql.parseQl(text);
    expect(parsed.ok).toBe(true);
    expect(ql.buildQl(parsed.query, parsed.timeoutS)).toBe(text);
  });

  it('the backend answers inside the app wait, and asks Overpass for less time than it waits itself', () => {
    expect(route.APP_WAIT_MS).toBe(OVERPASS_WAIT_MS);
    for (const configured of [defaultTimeoutMs, 60_000]) {
      const { budgetMs, maxQueueMs } = route.overpassLimits(configured);
      expect(budgetMs).toBeLessThan(OVERPASS_WAIT_MS);
      expect(maxQueueMs).toBeLessThan(budgetMs);
      // Straight away and after the longest allowed wait, the server's limit ends before the backend gives up.
      for (const left of [budgetMs, budgetMs - maxQueueMs]) {
        const asked = route.queryTimeoutS(left, 25);
        expect(asked).toBeGreaterThanOrEqual(1);
        expect(asked * 1000).toBeLessThan(left);
      }
    }
    // The default setting: a query that ran at once gets about 16 s of server time, not the 25 s the app names.
    expect(route.queryTimeoutS(route.overpassLimits(defaultTimeoutMs).budgetMs, 25)).toBe(16);
  });
});
