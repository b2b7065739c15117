// The real backend on a loopback port over an offline region imported from the shared OSM extracts,
// for the integration tests and the benches. Node only. One starter serves all (e2e/server.ts, which
// imports each set of extracts once and copies it per backend); it is loaded at run time so the app's
// type check stays within the app.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { resolveConfig, type KorvantaConfig } from '../src/data/config';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');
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

export interface InProcessBackend extends RegionBackend {
  readonly dataDir: string;
}

const closed = 'http://127.0.0.1:9';
/** Quiet, unthrottled, and nothing may leave the machine: every upstream points at a closed loopback port. */
export const BACKEND_ENV: Readonly<Record<string, string>> = {
  LOG_LEVEL: 'silent',
  RATE_LIMIT_PER_MINUTE: '1000000',
  OVERPASS_URL: closed + '/api/interpreter',
  OSRM_URL: closed,
  PUBLIC_OSRM_URL: closed,
  GEOCODER_URL: closed,
  FUEL_URL: closed,
  FUEL_API_KEY: '',
  GOOGLE_PLACES_KEY: '',
  TILE_URL: closed + '/{z}/{x}/{y}.png',
};

interface StartedServer {
  readonly url: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

type StartRegionServer = (env: Record<string, string>, extracts: readonly string[]) => Promise<StartedServer>;

/** The shared starter, for this module and for the backend's own process (region_backend_child.ts). */
export async function regionServerStarter(): Promise<StartRegionServer> {
  const mod = await import(/* @vite-ignore */ pathToFileURL(path.join(repoRoot, 'e2e', 'server.ts')).href);
  return mod.startRegionServer as StartRegionServer;
}

/** The backend in this process over the given extract files: for tests. */
export async function startInProcessBackend(
  extracts: readonly string[],
  env: Record<string, string> = {},
): Promise<InProcessBackend> {
  const server = await (await regionServerStarter())({ ...BACKEND_ENV, ...env }, extracts);
  try {
    return {
      url: server.url,
      dataDir: server.dataDir,
      config: resolveConfig(await servedConfig(server.url), {}, server.url),
      close: () => server.close(),
    };
  } catch (e) {
    await server.close();
    throw e;
  }
}

/**
 * The backend in a process of its own over the named extracts: for benches, so the backend's work
 * and the load the bench makes do not share one event loop.
 */
export async function startRegionBackend(
  extracts: readonly string[],
  env: Record<string, string> = {},
): Promise<RegionBackend> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'region_backend_child.ts'), ...extracts.map(extractFile)],
    {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...BACKEND_ENV, ...env },
    },
  );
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
