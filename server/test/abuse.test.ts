// One client sending the largest requests the API allows, tile floods, bodies that never end, and an
// import while the server runs: the service stays up and the other clients keep being served.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.js';
import type { LocalSources } from '../src/config/local_sources.js';
import { followRegion, importRegion, type RegionOptions } from '../src/region/index.js';
import { currentFolder } from '../src/region/layout.js';
import { importedDataDir, LIECHTENSTEIN, NORTH_BAYREUTH, removeTempDirs } from '../src/region/test_fixture.js';
import { loadSettings } from '../src/config/settings.js';
import { sleep, tempDir } from './helpers.js';

let template: string;
beforeAll(async () => {
  template = await importedDataDir([LIECHTENSTEIN]);
}, 120_000);
afterAll(() => removeTempDirs());

interface Served {
  readonly app: FastifyInstance;
  readonly local: LocalSources;
  readonly dataDir: string;
  readonly port: number;
  close(): Promise<void>;
}

async function serve(env: Record<string, string> = {}, options: RegionOptions = {}, everyMs?: number): Promise<Served> {
  const dataDir = tempDir('kv-abuse-');
  fs.cpSync(path.join(template, 'region'), path.join(dataDir, 'region'), { recursive: true });
  const settings = loadSettings({
    DATA_DIR: dataDir,
    APP_DIR: tempDir('kv-noapp-'),
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_MINUTE: '100000',
    TILE_RATE_LIMIT_PER_MINUTE: '100000',
    TILE_URL: 'off',
    REGION: 'on',
    ...env,
  });
  const { local } = followRegion(dataDir, options, everyMs);
  const app = await buildApp(settings, { local });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    local: local!,
    dataDir,
    port: (app.server.address() as net.AddressInfo).port,
    close: async () => {
      await app.close();
      await local?.close();
    },
  };
}

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** A GET from the given loopback address, so the server sees distinct clients; compressed answers are unpacked. */
function getFrom(from: string, port: number, url: string, headers: http.OutgoingHttpHeaders = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: url, localAddress: from, agent: false, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const enc = res.headers['content-encoding'];
        const body = enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: body.toString('utf8') });
      });
    });
    req.on('error', reject);
  });
}

/** n points on a grid over the Rhine valley of Liechtenstein, each near some road. */
function grid(n: number): string {
  const side = Math.ceil(Math.sqrt(n));
  return Array.from(
    { length: n },
    (_, i) =>
      `${(9.5 + ((i % side) / side) * 0.05).toFixed(5)},${(47.1 + (Math.floor(i / side) / side) * 0.1).toFixed(5)}`,
  ).join(';');
}
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i).join(';');

describe('routing under abuse', () => {
  it('serves another address’s health and 3 × 400 table while one address sends maximal tables and routes', async () => {
    const s = await serve({ METRICS_TOKEN: 'scrape-token' }, { router: { workers: 4, budgetPerMinute: 5000 } });
    try {
      const maxTable = `/osrm/table/v1/driving/${grid(1000)}`;
      const maxRoute = `/osrm/route/v1/driving/${grid(1000)}?overview=full&geometries=geojson&steps=true&annotations=true`;
      let abuserDone = 0;
      const abuse = Array.from({ length: 16 }, (_, i) =>
        // As browsers do, the flood takes compressed answers: compressing 25 MB must not happen on the event loop either.
        getFrom('127.0.0.2', s.port, i % 4 === 3 ? maxRoute : maxTable, {
          'accept-encoding': i % 2 === 0 ? 'br' : 'gzip, deflate',
        }).then((a) => {
          abuserDone++;
          return a;
        }),
      );
      await sleep(50);
      const appTable = `/osrm/table/v1/driving/${grid(403)}?sources=0;1;2&destinations=${range(3, 400)}&annotations=distance,duration`;
      const victim: Answer[] = [];
      for (let i = 0; i < 3; i++) {
        victim.push(await getFrom('127.0.0.3', s.port, '/api/health'));
        victim.push(await getFrom('127.0.0.3', s.port, appTable));
      }
      const doneWhenServed = abuserDone;
      const abused = await Promise.all(abuse);

      expect(
        victim.map((a) => a.status),
        victim[1]!.body.slice(0, 300),
      ).toEqual([200, 200, 200, 200, 200, 200]);
      const table = JSON.parse(victim[1]!.body) as { code: string; durations: unknown[][] };
      expect(table.code).toBe('Ok');
      expect(table.durations).toHaveLength(3);
      expect(table.durations[0]).toHaveLength(400);
      // The other address was served while the flood still waited for the router.
      expect(doneWhenServed).toBeLessThan(abuse.length);

      const statuses = new Set(abused.map((a) => a.status));
      // Served, refused (its budget, or a wait too long on a busy machine), or the router's own NoRoute (a grid
      // point off the connected roads).
      expect(
        [...statuses].every((st) => [200, 400, 429, 503].includes(st)),
        abused.map((a) => a.status + a.body.slice(0, 80)).join('\n'),
      ).toBe(true);
      const refused = abused.filter((a) => a.status === 429 || a.status === 503);
      expect(abused.some((a) => a.status === 429)).toBe(true);
      for (const r of refused) {
        expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
        // An OSRM client reads a documented OSRM code.
        expect(JSON.parse(r.body)).toMatchObject({ code: 'TooBig' });
      }
      expect(
        abused.some((a) => a.status === 200 && JSON.parse(a.body).code === 'Ok'),
        abused.map((a) => a.body.slice(0, 100)).join('\n'),
      ).toBe(true);
      expect(
        abused
          .filter((a) => a.status === 200)
          .every((a) => a.headers['content-encoding'] === 'br' || a.headers['content-encoding'] === 'gzip'),
      ).toBe(true);
      // The operator sees the flood in the routing metrics.
      const metrics = (await getFrom('127.0.0.1', s.port, '/metrics', { authorization: 'Bearer scrape-token' })).body;
      expect(metrics).toMatch(/^korvanta_routing_requests_total\{router="local",result="refused"\} [1-9]/m);
      expect(metrics).toMatch(/^korvanta_routing_requests_total\{router="local",result="done"\} [1-9]/m);
      expect(metrics).toMatch(/^korvanta_routing_queue_depth\{router="local"\} \d/m);
    } finally {
      await s.close();
    }
  }, 60_000);
});

describe('an address over its routing budget', () => {
  it('is refused before its request is parsed, and priced by cells', async () => {
    const s = await serve({}, { router: { workers: 2, budgetPerMinute: 120 } });
    try {
      // 29 × 1000 costs about 47: two fit the budget, the third does not.
      const wide = `/osrm/table/v1/driving/${grid(1029)}?sources=${range(0, 29)}`;
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await getFrom('127.0.0.7', s.port, wide)).status);
      expect(statuses).toEqual([200, 200, 429]);
      // Not parsed: a malformed table of as many points is refused for the budget, not for its form.
      const malformed = `/osrm/table/v1/driving/${grid(1028)};9.5,x?sources=${range(0, 29)}`;
      const over = await getFrom('127.0.0.7', s.port, malformed);
      expect([over.status, JSON.parse(over.body).code]).toEqual([429, 'TooBig']);
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
      const fresh = await getFrom('127.0.0.8', s.port, malformed);
      expect([fresh.status, JSON.parse(fresh.body).code]).toEqual([400, 'InvalidUrl']);
    } finally {
      await s.close();
    }
  }, 60_000);
});

describe('tables of one point many times', () => {
  it('answer from a worker of bounded memory and leave the region sound', async () => {
    const s = await serve({}, { router: { workers: 2, budgetPerMinute: 100_000 } });
    try {
      // 1,000 points a few centimetres apart on one road: every pair is a trip along it.
      const along = Array.from({ length: 1000 }, (_, i) => `${(9.52 + i * 1e-7).toFixed(7)},47.15`).join(';');
      const same = Array(800).fill('9.5209,47.141').join(';');
      for (const url of [
        `/osrm/table/v1/driving/${along}`,
        `/osrm/table/v1/driving/${same}?annotations=duration,distance`,
      ]) {
        const a = await getFrom('127.0.0.2', s.port, url);
        expect(a.status, a.body.slice(0, 200)).toBe(200);
        expect(JSON.parse(a.body)).toMatchObject({ code: 'Ok' });
      }
      expect(JSON.parse((await getFrom('127.0.0.2', s.port, '/api/health')).body).degraded ?? []).toEqual([]);
    } finally {
      await s.close();
    }
  }, 60_000);
});

describe('answers waiting for slow readers', () => {
  it('refuse the slow address, then everyone’s large answers, until it reads; small answers still pass', async () => {
    // 12 MB for all, 2 MB for one address; the 1000 × 1000 table with distances is about 12 MB.
    const s = await serve({ ROUTER_WAITING_MB: '12' }, { router: { workers: 2, budgetPerMinute: 100_000 } });
    try {
      const big = `/osrm/table/v1/driving/${grid(1000)}?annotations=duration,distance`;
      const small = `/osrm/table/v1/driving/${grid(403)}?sources=0;1;2&destinations=${range(3, 400)}&annotations=distance,duration`;
      const slow = net.connect({ port: s.port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      slow.pause();
      slow.write(`GET ${big} HTTP/1.1\r\nHost: x\r\n\r\n`);
      let mine: Answer | undefined;
      for (let i = 0; i < 100; i++) {
        mine = await getFrom('127.0.0.2', s.port, small);
        if (mine.status !== 200) break;
        await sleep(100);
      }
      expect(mine?.status).toBe(429);
      expect(JSON.parse(mine!.body)).toMatchObject({ code: 'TooBig' });
      expect(Number(mine!.headers['retry-after'])).toBeGreaterThan(0);
      // Compressed, the large answer is still too large to wait: the refusal comes plain.
      const others = [
        await getFrom('127.0.0.3', s.port, big, { 'accept-encoding': 'br' }),
        await getFrom('127.0.0.3', s.port, small),
      ];
      expect(others.map((a) => a.status)).toEqual([503, 200]);

      let got = 0;
      slow.on('data', (c: Buffer) => (got += c.length));
      slow.resume();
      for (let i = 0; i < 100 && got < 10_000_000; i++) await sleep(100);
      expect(got).toBeGreaterThan(10_000_000);
      await sleep(100);
      expect((await getFrom('127.0.0.2', s.port, small)).status).toBe(200);
      slow.destroy();
    } finally {
      await s.close();
    }
  }, 60_000);
});

/** Tile x/y of a point at zoom z. */
const tileAt = (lat: number, lon: number, z: number) => {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [
    Math.floor(((lon + 180) / 360) * n),
    Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  ] as const;
};

describe('tile cache', () => {
  const keptBytes = (dataDir: string) => {
    const db = new Database(path.join(currentFolder(dataDir)!, 'tile-cache.sqlite'), { readonly: true });
    try {
      return db
        .prepare('SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS n, SUM(key LIKE ?) AS deep FROM tile')
        .get('19/%') as { bytes: number; n: number; deep: number };
    } finally {
      db.close();
    }
  };

  it('stays under its cap through a flood, draws nothing deeper than the app asks, and share codes still work', async () => {
    const s = await serve({}, { basemap: { cacheBytes: 512 * 1024, reserveBytes: 0 } });
    try {
      const [x0, y0] = tileAt(47.141, 9.521, 16);
      const urls = Array.from(
        { length: 144 },
        (_, i) => `/tiles/osm_bright/16/${x0 - 6 + (i % 12)}/${y0 - 6 + Math.floor(i / 12)}.png`,
      );
      const [dx, dy] = tileAt(47.141, 9.521, 19);
      urls.push(`/tiles/osm_bright/19/${dx}/${dy}.png`);
      const statuses: number[] = [];
      for (let i = 0; i < urls.length; i += 8) {
        for (const a of await Promise.all(urls.slice(i, i + 8).map((u) => getFrom('127.0.0.4', s.port, u))))
          statuses.push(a.status);
      }
      expect(statuses.slice(0, -1).every((st) => st === 200)).toBe(true);
      // Zoom 19 is the app's to scale; without a tile server there is none.
      expect(statuses.at(-1)).toBe(404);
      const kept = keptBytes(s.dataDir);
      expect(kept.bytes).toBeGreaterThan(0);
      expect(kept.bytes).toBeLessThanOrEqual(512 * 1024);
      expect(kept.n).toBeLessThan(144);
      expect(kept.deep).toBe(0);
      const snap = await s.app.inject({
        method: 'POST',
        url: '/api/snapshot',
        payload: { payload: { v: 1, n: 'nach der Flut', r: [], m: [] } },
      });
      expect(snap.statusCode).toBe(200);
    } finally {
      await s.close();
    }
  }, 60_000);

  it('draws but keeps no tile while the disk has less free space than the stores need', async () => {
    const s = await serve(
      {},
      { basemap: { cacheBytes: 512 * 1024, reserveBytes: 512 * 1024 * 1024, freeBytes: () => 1024 * 1024 } },
    );
    try {
      const [x, y] = tileAt(47.141, 9.521, 15);
      const a = await getFrom('127.0.0.4', s.port, `/tiles/osm_bright/15/${x}/${y}.png`);
      expect(a.status).toBe(200);
      expect(keptBytes(s.dataDir).n).toBe(0);
    } finally {
      await s.close();
    }
  });
});

describe('connections', () => {
  it('refuses a share body over the limit before reading it, and ends its connection rather than read the rest', async () => {
    const s = await serve({ SNAPSHOT_LIMIT_PER_MINUTE: '1' });
    try {
      expect(
        (
          await s.app.inject({
            method: 'POST',
            url: '/api/snapshot',
            remoteAddress: '127.0.0.6',
            payload: { payload: { v: 1, r: [], m: [] } },
          })
        ).statusCode,
      ).toBe(200);
      const socket = net.connect({ port: s.port, host: '127.0.0.1', localAddress: '127.0.0.6' });
      let said = '';
      socket.on('data', (d: Buffer) => (said += d.toString()));
      socket.on('error', () => undefined);
      const closed = new Promise<boolean>((r) => socket.once('close', () => r(true)));
      // 200 kB announced, 1 kB sent: the rest never comes.
      socket.write(
        `POST /api/snapshot HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200000\r\n\r\n{"payload":{"v":1,"pad":"${'x'.repeat(1000)}`,
      );
      const ended = await Promise.race([closed, sleep(3000).then(() => false)]);
      socket.destroy();
      expect(said).toMatch(/^HTTP\/1\.1 429/);
      expect(said).toMatch(/\r\nconnection: close\r\n/i);
      expect(ended).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('drops a request whose body stops short of its Content-Length after the request time-out', async () => {
    const s = await serve({ REQUEST_TIMEOUT_MS: '1000' });
    try {
      const socket = net.connect(s.port, '127.0.0.1');
      let said = '';
      socket.on('data', (d: Buffer) => (said += d.toString()));
      const closed = new Promise<boolean>((r) => socket.once('close', () => r(true)));
      socket.write(
        'POST /api/snapshot HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"payload":',
      );
      // Bounded wait: the old limit held such a connection for about a minute.
      const ended = await Promise.race([closed, sleep(15_000).then(() => false)]);
      socket.destroy();
      expect(ended).toBe(true);
      expect(said).toMatch(/^HTTP\/1\.1 408/);
      expect((await s.app.inject({ url: '/api/health' })).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  }, 30_000);
});

describe('a new import while the server runs', () => {
  it('serves the new region and writes nothing into the removed one', async () => {
    // The switch is announced on stderr for the operator; here it would only fill the test output.
    const s = await serve({}, { onFault: () => undefined }, 100);
    try {
      const oldFolder = currentFolder(s.dataDir)!;
      const imported = await importRegion([NORTH_BAYREUTH], s.dataDir);
      expect(imported.ok).toBe(true);
      expect(fs.existsSync(oldFolder)).toBe(false);
      for (let i = 0; i < 100 && s.local.bounds.north < 49; i++) await sleep(100);
      expect(s.local.bounds.north).toBeGreaterThan(49);
      const config = (await s.app.inject({ url: '/app-config.js' })).body;
      expect(config).toContain(JSON.stringify(s.local.bounds));
      const [tx, ty] = tileAt(50.0, 11.6, 12);
      const tile = await s.app.inject({ url: `/tiles/osm_bright/12/${tx}/${ty}.png` });
      expect(tile.statusCode).toBe(200);
      const route = await getFrom('127.0.0.5', s.port, `/osrm${s.local.probePath}`);
      expect(JSON.parse(route.body)).toMatchObject({ code: 'Ok' });
      expect(fs.existsSync(oldFolder)).toBe(false);
    } finally {
      await s.close();
    }
  }, 60_000);
});
