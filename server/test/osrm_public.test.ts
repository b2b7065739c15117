// /osrm in front of the public OSRM server (a loopback stand-in with its documented 100-coordinate table limit).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { osrmAnswer, startOsrmStandin, type OsrmStandin } from './standins/osrm.js';
import { TABLE_DOC_ANSWER, TABLE_DOC_COORDS } from './standins/osrm_docs.js';
import { hang, json, stub, testApp, type TestApp } from './helpers.js';

const coords = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => `${(9.5 + (i % 20) * 0.003).toFixed(6)},${(47.1 + Math.floor(i / 20) * 0.003).toFixed(6)}`,
  );
const indices = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i).join(';');

function readConfig(body: string): Record<string, unknown> {
  return JSON.parse(/__KORVANTA_CONFIG__ = (.*);/.exec(body)![1]!) as Record<string, unknown>;
}

describe('osrm endpoint relaying the public server', () => {
  let osrm: OsrmStandin;
  let t: TestApp;
  beforeAll(async () => {
    osrm = await startOsrmStandin();
    // The stand-in plays the public server: the one the backend relays and the one the browser falls back to.
    t = await testApp({ OSRM_URL: osrm.url, PUBLIC_OSRM_URL: osrm.url });
  });
  afterAll(async () => {
    await t.close();
    await osrm.close();
  });

  it('tells the app that /osrm only relays the public server', async () => {
    expect(readConfig((await t.app.inject({ url: '/app-config.js' })).body).osrmRelay).toBe(true);
    const own = await testApp({ OSRM_URL: 'http://127.0.0.1:9', PUBLIC_OSRM_URL: osrm.url });
    expect(readConfig((await own.app.inject({ url: '/app-config.js' })).body).osrmRelay).toBe(false);
    await own.close();
  });

  it('passes the documented example through unchanged', async () => {
    const r = await t.app.inject({ url: `/osrm/table/v1/driving/${TABLE_DOC_COORDS}` });
    expect(r.statusCode).toBe(200);
    expect(r.json()).toEqual(TABLE_DOC_ANSWER);
  });

  it('sends a table of 400 places in parts the server takes and answers it as one', async () => {
    const all = coords(403);
    const query = `sources=0;1;2&destinations=${indices(3, 400)}&annotations=distance,duration`;
    osrm.tableSizes.length = 0;
    const r = await t.app.inject({ url: `/osrm/table/v1/driving/${all.join(';')}?${query}` });
    expect(r.statusCode).toBe(200);
    expect(osrm.tableSizes).toEqual([100, 100, 100, 100, 15]);
    const body = r.json() as { code: string; durations: number[][]; distances: number[][]; destinations: unknown[] };
    expect(body.code).toBe('Ok');
    expect(body.destinations).toHaveLength(400);
    // Cell for cell what one big table would have said.
    const u = new URL(`http://x/table/v1/driving/${all.join(';')}?${query}`);
    const whole = osrmAnswer(u.pathname, u.searchParams, 1000).body as { durations: number[][]; distances: number[][] };
    expect(body.durations).toEqual(whole.durations);
    expect(body.distances).toEqual(whole.distances);
  });

  it('refuses with TooBig a table whose sources alone exceed the limit', async () => {
    const before = osrm.tableSizes.length;
    const r = await t.app.inject({
      url: `/osrm/table/v1/driving/${coords(150).join(';')}?sources=${indices(0, 100)}&destinations=${indices(100, 50)}`,
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ code: 'TooBig' });
    expect(osrm.tableSizes.length).toBe(before);
  });
});

describe('osrm endpoint failures', () => {
  it.each([
    ['route', '/osrm/route/v1/driving/7.1,50.7;7.2,50.8', 'a 500', 502, 'NoRoute'],
    ['table', '/osrm/table/v1/driving/7.1,50.7;7.2,50.8?sources=0', 'a 500', 502, 'NoTable'],
    ['table', '/osrm/table/v1/driving/7.3,50.7;7.2,50.8?sources=0', 'no answer', 504, 'NoTable'],
    ['table', '/osrm/table/v1/driving/7.4,50.7;7.2,50.8?sources=0', 'a 429', 503, 'NoTable'],
  ])(
    'a %s request whose upstream gives %s answers a documented code with a failing status',
    async (_s, url, what, status, code) => {
      const upstream = await stub((_h, res) =>
        what === 'no answer' ? hang(_h, res) : json(res, 'x', what === 'a 429' ? 429 : 500),
      );
      const t = await testApp({ OSRM_URL: upstream.url, OSRM_TIMEOUT_MS: '300' });
      try {
        const r = await t.app.inject({ url });
        expect(r.statusCode).toBe(status);
        expect(r.json()).toEqual({ code, message: expect.any(String), error: expect.any(String) });
      } finally {
        await t.close();
        await upstream.close();
      }
    },
  );
});
