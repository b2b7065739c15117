// The real backend on a loopback port over an offline region imported from the shared OSM extracts,
// for the data layer's integration tests and bench. Node only. The backend runs in its own process
// under tsx, as the server itself runs, so its modules load exactly as in production.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveConfig, type KorvantaConfig } from './config';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..', '..');
// The shared extracts lie beside the repository, on every machine and in CI.
const EXTRACTS = process.env.KORVANTA_EXTRACTS_DIR ?? path.resolve(repoRoot, '..', 'shared', 'data', 'osm');

export function extractFile(name: string): string {
  return path.join(EXTRACTS, name + '.osm.pbf');
}

export interface RegionBackend {
  readonly url: string;
  /** The settings the app reads from the served /app-config.js. */
  readonly config: KorvantaConfig;
  close(): Promise<void>;
}

/** Imports the named extracts into a fresh data folder and starts the backend over that region. */
export async function startRegionBackend(extracts: readonly string[], env: Record<string, string> = {}): Promise<RegionBackend> {
  const closed = 'http://127.0.0.1:9';
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'region_backend_child.ts'), ...extracts.map(extractFile)], {
    cwd: repoRoot,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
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
    },
  });
  const url = await firstLine(child);
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  try {
    return { url, config: resolveConfig(await servedConfig(url), {}, url), close: stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        try {
          resolve((JSON.parse(out.slice(0, nl)) as { url: string }).url);
        } catch {
          reject(new Error('backend said: ' + out.slice(0, nl)));
        }
      }
    });
    child.once('exit', (code) => reject(new Error(`backend ended (${code}): ${err.slice(-2000)}`)));
  });
}

/** The object /app-config.js assigns to window.__KORVANTA_CONFIG__. */
async function servedConfig(url: string): Promise<unknown> {
  const res = await fetch(url + '/app-config.js');
  if (!res.ok) throw new Error('no /app-config.js');
  const m = /__KORVANTA_CONFIG__\s*=\s*(\{[\s\S]*\})\s*;?\s*$/.exec((await res.text()).trim());
  if (!m) throw new Error('unreadable /app-config.js');
  return JSON.parse(m[1]);
}
