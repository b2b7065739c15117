// The real backend on a loopback port with an offline region imported from OSM extracts, and the
// app's services pointed at it, for the controller's end-to-end tests and its bench. Node only.
// The server modules are loaded at run time so the app's type check stays within the app.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { resolveConfig, type KorvantaConfig } from '../data/config';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..', '..');
// The shared extracts lie beside the repository, on every machine and in CI.
export const EXTRACTS_DIR = process.env.KORVANTA_EXTRACTS_DIR ?? path.resolve(repoRoot, '..', 'shared', 'data', 'osm');

export function extract(name: string): string {
  return path.join(EXTRACTS_DIR, name + '.osm.pbf');
}

interface ServerApp {
  listen(o: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
  readonly server: { address(): unknown };
}

interface LocalSourcesLike {
  close(): void;
}

interface ServerModules {
  loadSettings(env: Record<string, string | undefined>): unknown;
  buildApp(settings: unknown, deps: { local?: LocalSourcesLike }): Promise<ServerApp>;
  importRegion(files: readonly string[], dataDir: string): Promise<{ ok: boolean; error?: string }>;
  openRegion(dataDir: string): LocalSourcesLike | undefined;
}

async function serverModules(): Promise<ServerModules> {
  const load = (rel: string) => import(/* @vite-ignore */ pathToFileURL(path.join(repoRoot, 'server', 'src', rel)).href);
  const [settings, app, region] = await Promise.all([load('settings.ts'), load('app.ts'), load('region/index.ts')]);
  return {
    loadSettings: settings.loadSettings,
    buildApp: app.buildApp,
    importRegion: region.importRegion,
    openRegion: region.openRegion,
  };
}

export interface LiveBackend {
  readonly url: string;
  readonly dataDir: string;
  /** The settings the app would read from /app-config.js. */
  readonly config: KorvantaConfig;
  close(): Promise<void>;
}

/** Imports the extracts into a fresh data folder and starts the backend over that region. */
export async function startLiveBackend(extracts: readonly string[], env: Record<string, string> = {}): Promise<LiveBackend> {
  const mods = await serverModules();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-live-'));
  const imported = await mods.importRegion(extracts, dataDir);
  if (!imported.ok) throw new Error('region import failed: ' + (imported.error ?? '?'));
  const local = mods.openRegion(dataDir);
  if (local === undefined) throw new Error('imported region does not open');
  const settings = mods.loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_MINUTE: '1000000',
    // Nothing may leave the machine: upstreams point at a closed loopback port.
    OVERPASS_URL: 'http://127.0.0.1:9/api/interpreter',
    OSRM_URL: 'http://127.0.0.1:9',
    PUBLIC_OSRM_URL: 'http://127.0.0.1:9',
    GEOCODER_URL: 'http://127.0.0.1:9',
    FUEL_URL: 'http://127.0.0.1:9',
    FUEL_API_KEY: '',
    GOOGLE_PLACES_KEY: '',
    ...env,
  });
  const app = await mods.buildApp(settings, { local });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port?: number } | null;
  const url = `http://127.0.0.1:${address?.port ?? 0}`;
  const config = resolveConfig(await servedConfig(url), {}, url);
  return {
    url,
    dataDir,
    config,
    async close() {
      await app.close();
      local.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The object /app-config.js assigns to window.__KORVANTA_CONFIG__ (none when it is not served). */
async function servedConfig(url: string): Promise<unknown> {
  try {
    const res = await fetch(url + '/app-config.js');
    if (!res.ok) return undefined;
    const text = await res.text();
    const m = /__KORVANTA_CONFIG__\s*=\s*(\{[\s\S]*\})\s*;?\s*$/.exec(text.trim());
    return m ? JSON.parse(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** A backend that never answers sensibly: every request fails with 503. */
export async function startDeadServer(): Promise<{ url: string; close(): Promise<void> }> {
  const http = await import('node:http');
  const server = http.createServer((_req, res) => {
    res.writeHead(503, { 'content-type': 'application/json' });
    res.end('{"code":"Unavailable"}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A fetch that records the time span of every request, to count requests and sequential waves. */
export class RequestLog {
  readonly spans: { url: string; start: number; end: number }[] = [];

  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const span = { url, start: performance.now(), end: Number.NaN };
    this.spans.push(span);
    try {
      const res = await globalThis.fetch(input, init);
      // The body is read by the caller; count the request as ended when its body is in.
      const body = await res.arrayBuffer();
      span.end = performance.now();
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    } catch (e) {
      span.end = performance.now();
      throw e;
    }
  };

  clear(): void {
    this.spans.length = 0;
  }

  /** Groups of requests that overlap in time: requests of one wave ran side by side. */
  waves(): number {
    const sorted = [...this.spans].sort((a, b) => a.start - b.start);
    let waves = 0;
    let end = -Infinity;
    for (const s of sorted) {
      if (s.start >= end) waves++;
      end = Math.max(end, s.end);
    }
    return waves;
  }
}
