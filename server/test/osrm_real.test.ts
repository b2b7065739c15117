// /osrm with a real OSRM behind the backend (OSRM_URL, no region): the engine's answers arrive as it
// gave them. Runs only where ../shared/tools/osrm is present and can run.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from './helpers.js';
import { osrmMissing, startOsrm, type OsrmEngine } from './osrm_engine.js';

const missing = osrmMissing();
if (missing) console.log(`real OSRM tests skipped: ${missing}`);
const EXTRACT = join(import.meta.dirname, '../../../shared/data/osm/liechtenstein.osm.pbf');

describe.skipIf(missing !== undefined)('osrm endpoint in front of a real OSRM server', () => {
  let osrm: OsrmEngine;
  let t: TestApp;
  beforeAll(async () => {
    osrm = await startOsrm(EXTRACT);
    t = await testApp({ OSRM_URL: osrm.url, REGION: 'off' });
  }, 60_000);
  afterAll(async () => {
    await t?.close();
    osrm?.close();
  });

  const pts = Array.from(
    { length: 43 },
    (_, i) => `${(9.5 + (i % 7) * 0.008).toFixed(6)},${(47.06 + Math.floor(i / 7) * 0.025).toFixed(6)}`,
  );

  it.each([
    [
      'a route with its geometry',
      '/route/v1/driving/9.518693,47.168904;9.526009,47.118952?overview=full&geometries=geojson&steps=true',
    ],
    ['a 3 × 40 table', `/table/v1/driving/${pts.join(';')}?sources=0;1;2&annotations=duration,distance`],
    ['nearest', '/nearest/v1/driving/9.5209,47.1410?number=3'],
  ])('relays %s as the engine answers it', async (_name, path) => {
    const direct = await osrm.get(path);
    const r = await t.app.inject({ url: `/osrm${path}` });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual(direct.body);
  });

  it('cuts a table larger than OSRM_MAX_TABLE into parts whose joined answer is the engine answer to the whole', async () => {
    const small = await testApp({ OSRM_URL: osrm.url, REGION: 'off', OSRM_MAX_TABLE: '100' });
    try {
      // 3 sources × 250 places: three parts of 97 places at most.
      const many = Array.from(
        { length: 253 },
        (_, i) => `${(9.5 + (i % 11) * 0.01).toFixed(6)},${(47.06 + Math.floor(i / 11) * 0.0085).toFixed(6)}`,
      );
      const path = `/table/v1/driving/${many.join(';')}?sources=0;1;2&annotations=duration,distance`;
      const direct = await osrm.get(path);
      const before = osrm.times.length;
      const r = await small.app.inject({ url: `/osrm${path}` });
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual(direct.body);
      for (let i = 0; i < 100 && osrm.times.length < before + 3; i++) await new Promise((ok) => setTimeout(ok, 10));
      expect(osrm.times.length - before).toBe(3);
    } finally {
      await small.close();
    }
  });

  it('passes the engine refusal of a point far from any road on', async () => {
    const r = await t.app.inject({ url: '/osrm/route/v1/driving/9.52,47.14;13.40,52.52?radiuses=100;100' });
    expect(r.statusCode).toBe(400);
    expect((r.json() as { code: string }).code).toBe('NoSegment');
  });
});
