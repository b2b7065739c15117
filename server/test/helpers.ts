// Test scaffolding: the real app on a temp SQLite folder, and loopback stand-ins for the outside services.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type AppDeps, buildApp } from '../src/http/app.js';
import { loadSettings, type Settings } from '../src/config/settings.js';

export function tempDir(prefix = 'kv-server-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface Hit {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export type StubHandler = (hit: Hit, res: http.ServerResponse) => unknown;

export interface Stub {
  readonly url: string;
  readonly hits: Hit[];
  /** Replaces the answer for the following requests. */
  handle(h: StubHandler): void;
  close(): Promise<void>;
}

export async function stub(initial: StubHandler): Promise<Stub> {
  let handler = initial;
  const hits: Hit[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const hit = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      hits.push(hit);
      void Promise.resolve(handler(hit, res)).catch(() => res.destroy());
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as import('node:net').AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    handle: (h) => {
      handler = h;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

export function json(res: http.ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** Never answers (until the stand-in is closed). */
export const hang: StubHandler = () => undefined;

export interface TestApp {
  readonly app: FastifyInstance;
  readonly settings: Settings;
  /** Everything the service logged. */
  readonly log: () => string;
  close(): Promise<void>;
}

export async function testApp(env: Record<string, string> = {}, deps: AppDeps = {}): Promise<TestApp> {
  const settings = loadSettings({
    DATA_DIR: tempDir(),
    APP_DIR: tempDir('kv-noapp-'),
    LOG_LEVEL: 'info',
    OVERPASS_PAUSE_MS: '300',
    OSRM_MIN_INTERVAL_MS: '0',
    ...env,
  });
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(String(chunk));
      cb();
    },
  });
  const app = await buildApp(settings, { logStream, ...deps });
  return { app, settings, log: () => lines.join(''), close: () => app.close() };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Upstreams {
  readonly stub: Stub;
  /** The settings that point the backend at the stand-in. */
  readonly env: Record<string, string>;
}

/** One loopback stand-in that plays every upstream well, answering with one place at `at`. */
export async function wellBehavedUpstreams(at: {
  lat: number;
  lng: number;
  name: string;
  kind: string;
}): Promise<Upstreams> {
  const s = await stub((h, res) => {
    if (h.url.startsWith('/overpass'))
      return json(res, { elements: [{ type: 'node', id: 1, lat: at.lat, lon: at.lng, tags: { amenity: 'fuel' } }] });
    if (h.url.startsWith('/fuel'))
      return json(res, {
        ok: true,
        stations: [{ id: 's', lat: at.lat, lng: at.lng, brand: 'JET', e5: 1.7, isOpen: true }],
      });
    if (h.url.startsWith('/photon')) {
      const feature = {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [at.lng, at.lat] },
        properties: { name: at.name, osm_key: 'place', osm_value: at.kind },
      };
      return json(res, { type: 'FeatureCollection', features: [feature] });
    }
    if (h.url.startsWith('/osrm/')) return json(res, { code: 'Ok', routes: [] });
    if (h.url.startsWith('/tiles/')) {
      res.writeHead(200, { 'content-type': 'image/png' });
      return res.end(Buffer.from([137, 80, 78, 71]));
    }
    return json(res, {}, 404);
  });
  return {
    stub: s,
    env: {
      OVERPASS_URL: `${s.url}/overpass/api/interpreter`,
      FUEL_URL: `${s.url}/fuel`,
      FUEL_API_KEY: 'k',
      GEOCODER_URL: `${s.url}/photon`,
      OSRM_URL: `${s.url}/osrm`,
      TILE_URL: `${s.url}/tiles/{z}/{x}/{y}.png`,
    },
  };
}

export interface MainRun {
  /** Exit code when the process ended before it listened. */
  readonly code?: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Everything it wrote, both streams in the order written: the service logs JSON lines to stdout. */
  readonly output: string;
  /** The address it listens on, when it started. */
  readonly base?: string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The service's entry, run the way an operator runs it (through tsx). */
export const MAIN_TS = path.join(import.meta.dirname, '..', 'src', 'main.ts');

/** The environment of a server process on `port`: no app build, and every outside service a closed loopback port. */
export function mainEnv(port: number, env: Record<string, string>): NodeJS.ProcessEnv {
  const closed = 'http://127.0.0.1:9';
  return {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    APP_DIR: tempDir('kv-noapp-'),
    LOG_LEVEL: 'warn',
    OVERPASS_URL: `${closed}/api/interpreter`,
    OSRM_URL: closed,
    GEOCODER_URL: closed,
    FUEL_URL: closed,
    TILE_URL: `${closed}/{z}/{x}/{y}.png`,
    ...env,
  };
}

/**
 * Runs the server the way an operator does (tsx, main.ts) with its own data folder and nothing outside
 * the machine, until it listens or ends.
 */
export async function runMain(env: Record<string, string>): Promise<MainRun> {
  // A port found free can be taken by another test's server before this one listens: try a new one then.
  for (let attempt = 1; ; attempt++) {
    const run = await runMainOnce(env);
    if (attempt >= 3 || run.base !== undefined || !run.output.includes('the port is in use')) return run;
  }
}

async function runMainOnce(env: Record<string, string>): Promise<MainRun> {
  const { spawn } = await import('node:child_process');
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN_TS], {
    env: mainEnv(port, env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let output = '';
  child.stderr!.on('data', (d: Buffer) => {
    stderr += d.toString();
    output += d.toString();
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
  const listening = new Promise<void>((r) =>
    child.stdout!.on('data', (d: Buffer) => {
      stdout += d.toString();
      output += d.toString();
      if (stdout.includes('Korvanta is running')) r();
    }),
  );
  const stop = async (signal: NodeJS.Signals = 'SIGKILL') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  const timeout = sleep(60_000).then(() => 'timeout' as const);
  const first = await Promise.race([listening.then(() => 'up' as const), exited.then(() => 'ended' as const), timeout]);
  if (first === 'timeout') {
    await stop();
    throw new Error(`server neither started nor ended: ${stderr}`);
  }
  if (first === 'ended') return { code: await exited, stdout, stderr, output, stop };
  return {
    base: `http://127.0.0.1:${port}`,
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    get output() {
      return output;
    },
    stop,
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = http.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as import('node:net').AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}
