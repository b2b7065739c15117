// The real backend on a loopback port over an offline region imported from the shared OSM extracts,
// for the data layer's integration tests and bench. Node only; the server modules are loaded at run
// time so the app's type check stays within the app.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { resolveConfig, type KorvantaConfig } from './config';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const EXTRACTS = process.env.KORVANTA_EXTRACTS_DIR ?? '/work/shared/data/osm';

export function extractFile(name: string): string {
  return path.join(EXTRACTS, name + '.osm.pbf');
}

export interface RegionBackend {
  readonly url: string;
  /** The settings the app reads from the served /app-config.js. */
  readonly config: KorvantaConfig;
  close(): Promise<void>;
}

interface Closable {
  close(): void;
}

interface ServerApp {
  listen(o: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
  readonly server: { address(): unknown };
}

function load(rel: string): Promise<Record<string, unknown>> {
  return import(/* @vite-ignore */ pathToFileURL(path.join(repoRoot, 'server', 'src', rel)).href) as Promise<Record<string, unknown>>;
}

/** Imports the named extracts into a fresh data folder and starts the backend over that region. */
export async function startRegionBackend(extracts: readonly string[], env: Record<string, string> = {}): Promise<RegionBackend> {
  const [settingsMod, appMod, regionMod] = await Promise.all([load('settings.ts'), load('app.ts'), load('region/index.ts')]);
  const importRegion = regionMod.importRegion as (files: readonly string[], dir: string) => Promise<{ ok: boolean; error?: string }>;
  const openRegion = regionMod.openRegion as (dir: string) => Closable | undefined;
  const loadSettings = settingsMod.loadSettings as (env: Record<string, string | undefined>) => unknown;
  const buildApp = appMod.buildApp as (settings: unknown, deps: { local?: Closable }) => Promise<ServerApp>;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-data-region-'));
  const imported = await importRegion(extracts.map(extractFile), dataDir);
  if (!imported.ok) throw new Error('region import failed: ' + (imported.error ?? '?'));
  const local = openRegion(dataDir);
  if (!local) throw new Error('imported region does not open');
  const closed = 'http://127.0.0.1:9';
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_MINUTE: '1000000',
    // Nothing may leave the machine: every upstream points at a closed loopback port.
    OVERPASS_URL: closed + '/api/interpreter',
    OSRM_URL: closed,
    PUBLIC_OSRM_URL: closed,
    GEOCODER_URL: closed,
    FUEL_URL: closed,
    FUEL_API_KEY: '',
    GOOGLE_PLACES_KEY: '',
    TILE_URL: closed + '/{z}/{x}/{y}.png',
    ...env,
  });
  const app = await buildApp(settings, { local });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port?: number } | null;
  const url = `http://127.0.0.1:${address?.port ?? 0}`;
  return {
    url,
    config: resolveConfig(await servedConfig(url), {}, url),
    async close() {
      await app.close();
      local.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The object /app-config.js assigns to window.__KORVANTA_CONFIG__. */
async function servedConfig(url: string): Promise<unknown> {
  const res = await fetch(url + '/app-config.js');
  if (!res.ok) throw new Error('no /app-config.js');
  const m = /__KORVANTA_CONFIG__\s*=\s*(\{[\s\S]*\})\s*;?\s*$/.exec((await res.text()).trim());
  if (!m) throw new Error('unreadable /app-config.js');
  return JSON.parse(m[1]);
}
