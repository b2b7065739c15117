// Faults against the real server process: SIGKILL in the middle of a burst of new share codes, and
// upstream services that hang, drip, flood or talk nonsense while the rest of the service keeps answering.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, MAIN_TS, mainEnv, sleep, tempDir } from './helpers.js';

interface Server {
  readonly base: string;
  readonly child: ChildProcess;
  readonly exited: Promise<unknown>;
}

/** The server as it runs in production (tsx, main.ts) on its own port and data folder. */
async function startServer(dataDir: string, env: Record<string, string> = {}, port?: number): Promise<Server> {
  const p = port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN_TS], {
    env: mainEnv(p, {
      DATA_DIR: dataDir,
      REGION: 'off',
      LOG_LEVEL: 'error',
      RATE_LIMIT_PER_MINUTE: '1000000',
      SNAPSHOT_LIMIT_PER_MINUTE: '1000000',
      ...env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((r) => child.once('exit', r));
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start: ' + err)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('Korvanta is running')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (c) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${c}: ${err}`));
    });
  });
  return { base: `http://127.0.0.1:${p}`, child, exited };
}

async function kill(s: Server): Promise<void> {
  if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
  await s.exited;
}

const post = (url: string, body: unknown) =>
  fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

// ---------------------------------------------------------------------------------------------

describe('SIGKILL during a burst of new share codes', () => {
  const WORKERS = 24;

  /** Posts distinct payloads from many clients at once until the process dies; returns what was answered. */
  async function burstUntilKilled(s: Server, round: number, killAfter: number): Promise<Map<string, unknown>> {
    const answered = new Map<string, unknown>();
    let dead = false;
    const worker = async (w: number) => {
      for (let i = 0; !dead; i++) {
        const payload = {
          v: 1,
          n: `Runde ${round} · Gerät ${w} · Nr. ${i} · Grüße`,
          r: [[`Punkt ${i}`, 47 + i / 1000, 9.5 + w / 1000, 1 + (i % 3)]],
          m: [[`osm:node/${w}${i}`, 'green', 'schön', 1]],
        };
        try {
          const res = await post(`${s.base}/api/snapshot`, { payload });
          if (res.status !== 200) continue;
          const { code } = (await res.json()) as { code: string };
          // Only an answer read in full counts as shown to a user.
          answered.set(code, payload);
          if (answered.size >= killAfter && !dead) {
            dead = true;
            s.child.kill('SIGKILL');
          }
        } catch {
          // The process is gone (or going): the request was never answered.
          if (s.child.exitCode !== null || s.child.signalCode !== null) dead = true;
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, (_, w) => worker(w)));
    await s.exited;
    return answered;
  }

  it('loses no code that was answered, across two kills', async () => {
    const dataDir = tempDir();
    const first = await startServer(dataDir);
    const port = Number(new URL(first.base).port);
    const round1 = await burstUntilKilled(first, 1, 150);
    const second = await startServer(dataDir, {}, port);
    const round2 = await burstUntilKilled(second, 2, 300);
    const third = await startServer(dataDir, {}, port);
    try {
      expect(round1.size).toBeGreaterThanOrEqual(150);
      expect(round2.size).toBeGreaterThanOrEqual(300);
      const all = [...round1, ...round2];
      // Distinct payloads never share a code.
      expect(new Set(all.map(([c]) => c)).size).toBe(all.length);
      const lost: string[] = [];
      for (const [code, payload] of all) {
        const r = await fetch(`${third.base}/api/snapshot/${code}`);
        if (r.status !== 200) lost.push(`${code}: ${r.status}`);
        else expect(await r.json()).toEqual({ payload });
      }
      expect(lost).toEqual([]);
      // The store is still writable after two crashes.
      expect((await post(`${third.base}/api/snapshot`, { payload: { v: 1, n: 'danach', r: [], m: [] } })).status).toBe(
        200,
      );
    } finally {
      await kill(third);
    }
    // Three server starts and two bursts: room for a machine busy with the other test files.
  }, 120_000);
});

// ---------------------------------------------------------------------------------------------

type Service = 'overpass' | 'geocoder' | 'osrm';
type Failure = 'hang' | 'headers' | 'drip' | 'flood' | 'garbage';

interface Upstream {
  readonly url: string;
  readonly hits: Record<Service | 'fuel', number>;
  fail(service: Service | undefined, how?: Failure): void;
  /** Drops every held connection, as a dead upstream would. */
  release(): void;
  close(): Promise<void>;
}

function serviceOf(url: string): Service | 'fuel' | undefined {
  if (url.startsWith('/overpass')) return 'overpass';
  if (url.startsWith('/photon')) return 'geocoder';
  if (url.startsWith('/osrm')) return 'osrm';
  if (url.startsWith('/fuel')) return 'fuel';
  return undefined;
}

const GOOD: Record<Service | 'fuel', unknown> = {
  overpass: {
    elements: [{ type: 'node', id: 1, lat: 47.1, lon: 9.5, tags: { amenity: 'fuel', name: 'Tankstelle Vaduz' } }],
  },
  geocoder: {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [9.52, 47.14] },
        properties: { name: 'Vaduz', osm_key: 'place', osm_value: 'town' },
      },
    ],
  },
  osrm: {
    code: 'Ok',
    routes: [
      {
        distance: 1000,
        duration: 60,
        geometry: {
          type: 'LineString',
          coordinates: [
            [9.5, 47.1],
            [9.51, 47.2],
          ],
        },
        legs: [],
      },
    ],
    waypoints: [],
  },
  fuel: { ok: true, stations: [{ id: 's', lat: 47.1, lng: 9.5, brand: 'JET', e5: 1.7, diesel: 1.6, isOpen: true }] },
};

async function startUpstream(): Promise<Upstream> {
  let failing: Service | undefined;
  let how: Failure = 'hang';
  const hits = { overpass: 0, geocoder: 0, osrm: 0, fuel: 0 };
  const held = new Set<http.ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const service = serviceOf(req.url ?? '');
      if (service === undefined) return void res.writeHead(404).end();
      hits[service]++;
      if (service !== failing) {
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end(JSON.stringify(GOOD[service]));
      }
      held.add(res);
      res.on('close', () => held.delete(res));
      if (how === 'hang') return;
      if (how === 'garbage') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end(Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x00, 0x5b, 0x3c, 0x68, 0x74, 0x6d, 0x6c]));
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      if (how === 'headers') return void res.flushHeaders();
      if (how === 'drip') {
        res.write('{"elements":[');
        const t = setInterval(() => res.write(' '), 100);
        timers.add(t);
        res.on('close', () => clearInterval(t));
        return;
      }
      // flood: an answer that never ends, as fast as the socket takes it
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', pump);
      res.write('{"elements":[');
      pump();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  const release = () => {
    for (const t of timers) clearInterval(t);
    timers.clear();
    for (const res of held) res.destroy();
    held.clear();
  };
  return {
    url,
    hits,
    fail(service, h = 'hang') {
      failing = service;
      how = h;
    },
    release,
    close: () =>
      new Promise<void>((r) => {
        release();
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

describe('upstreams that hang or answer garbage', () => {
  let up: Upstream;
  let s: Server;
  let code: string;
  let n = 0;

  beforeAll(async () => {
    up = await startUpstream();
    s = await startServer(tempDir(), {
      OVERPASS_URL: `${up.url}/overpass/api/interpreter`,
      GEOCODER_URL: `${up.url}/photon`,
      OSRM_URL: `${up.url}/osrm`,
      OSRM_MIN_INTERVAL_MS: '0',
      FUEL_URL: `${up.url}/fuel`,
      FUEL_API_KEY: 'k',
      // Longer than the test runs: a held request stays held until the upstream lets go.
      OVERPASS_TIMEOUT_MS: '60000',
      GEOCODER_TIMEOUT_MS: '60000',
      OSRM_TIMEOUT_MS: '60000',
    });
    code = (
      (await (await post(`${s.base}/api/snapshot`, { payload: { v: 1, n: 'Vorher', r: [], m: [] } })).json()) as {
        code: string;
      }
    ).code;
  }, 60_000);

  afterAll(async () => {
    if (s) await kill(s);
    await up?.close();
  });

  /** A request to the service that nobody asked before (so no cache or shared call answers it). */
  function ask(service: Service): Promise<Response> {
    const i = ++n;
    if (service === 'overpass')
      return post(`${s.base}/api/overpass`, {
        q: `[out:json][timeout:25];nwr["amenity"="fuel"](47.${i},9.0,47.${i}5,9.5);out center 400;`,
      });
    if (service === 'geocoder') return fetch(`${s.base}/api/geocode?q=Ort${i}&limit=6&lat=47.1&lon=9.5`);
    return fetch(`${s.base}/osrm/route/v1/driving/9.5,47.1;9.5${i},47.2?overview=false`);
  }

  /** Everything else the service offers, each answered in full. */
  async function everythingElse(except: Service): Promise<void> {
    const checks: Array<[string, () => Promise<Response>]> = [
      ['health', () => fetch(`${s.base}/api/health`)],
      ['client settings', () => fetch(`${s.base}/app-config.js`)],
      ['snapshot read', () => fetch(`${s.base}/api/snapshot/${code}`)],
      [
        'snapshot write',
        () => post(`${s.base}/api/snapshot`, { payload: { v: 1, n: `Während ${++n}`, r: [], m: [] } }),
      ],
      ['listings', () => fetch(`${s.base}/api/listings?category=camping&bbox=47.0,9.4,47.3,9.7`)],
      ['affiliates', () => fetch(`${s.base}/api/affiliates`)],
      ['fuel', () => post(`${s.base}/api/fuel`, { lat: 47.1 + n / 1000, lng: 9.5, rad: 5 })],
      ...(['overpass', 'geocoder', 'osrm'] as const)
        .filter((x) => x !== except)
        .map((x): [string, () => Promise<Response>] => [x, () => ask(x)]),
    ];
    const answers = await Promise.all(checks.map(async ([name, f]) => [name, (await f()).status] as const));
    expect(answers).toEqual(checks.map(([name]) => [name, 200]));
  }

  const until = async (ok: () => boolean) => {
    while (!ok()) await sleep(10);
  };

  it.each([
    ['overpass', 'hang'],
    ['overpass', 'headers'],
    ['overpass', 'drip'],
    ['geocoder', 'hang'],
    ['geocoder', 'headers'],
    ['osrm', 'hang'],
    ['osrm', 'drip'],
  ] as const)('%s that does %s holds only its own requests', async (service, how) => {
    up.fail(service, how);
    const before = up.hits[service];
    let settled = 0;
    const held = Array.from({ length: 4 }, () =>
      ask(service).then(
        async (r) => {
          settled++;
          return [r.status, await r.json()] as const;
        },
        () => {
          settled++;
          return [0, undefined] as const;
        },
      ),
    );
    // The held requests have reached the upstream before anything else is asked.
    await until(() => up.hits[service] >= before + 2);
    await everythingElse(service);
    await everythingElse(service);
    expect(settled).toBe(0);
    // Once the upstream drops them, those it held end as upstream failures with an error body; those still
    // waiting for a free slot go on to the recovered upstream.
    up.release();
    up.fail(undefined);
    const ended = await Promise.all(held);
    expect(ended.filter(([status]) => status !== 200).length).toBeGreaterThanOrEqual(2);
    for (const [status, body] of ended) {
      if (status === 200) continue;
      expect([502, 503, 504]).toContain(status);
      expect(body).toHaveProperty('error');
    }
    expect((await ask(service)).status).toBe(200);
  });

  it.each([
    ['overpass', 'garbage', { elements: [] }],
    ['overpass', 'flood', { elements: [] }],
    ['geocoder', 'garbage', { results: [] }],
    ['geocoder', 'flood', { results: [] }],
    ['osrm', 'garbage', {}],
    ['osrm', 'flood', {}],
  ] as const)(
    '%s that answers %s fails only its own requests, and is asked again afterwards',
    async (service, how, empty) => {
      up.fail(service, how);
      const [bad] = await Promise.all([ask(service), everythingElse(service)]);
      // An answer past the size cap is cut off and counts as failed (some paths report it as a time-out).
      expect([502, 504]).toContain(bad.status);
      const body: unknown = await bad.json();
      expect(body).toMatchObject(empty);
      expect(body).toHaveProperty('error');
      await everythingElse(service);
      up.release();
      up.fail(undefined);
      expect((await ask(service)).status).toBe(200);
      expect((await fetch(`${s.base}/api/health`)).status).toBe(200);
    },
  );
});
