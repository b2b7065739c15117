import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/http/app.js';
import { importRegion, openRegion, regionOptions } from '../server/src/region/index.js';
import { loadSettings, type Settings } from '../server/src/config/settings.js';

// Not the harness's: this module also runs where no browser library is wanted (the app's backend helpers).
const tempDir = (prefix: string) => fs.mkdtempSync(path.join(os.tmpdir(), prefix));
// Test output is the results: the server's request lines and the failures a test provokes stay out of it
// (LOG_LEVEL in the environment turns them on again).
const QUIET = 'fatal';

export interface RunningServer {
  readonly app: FastifyInstance;
  readonly url: string;
  close(): Promise<void>;
}

/** The real backend on a random loopback port, serving the built app, with its own data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const settings = loadSettings({
    LOG_LEVEL: QUIET,
    ...process.env,
    DATA_DIR: tempDir('korvanta-data-'),
    PORT: '0',
    HOST: '127.0.0.1',
    ...env,
  });
  const app = await buildApp(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, url: `http://127.0.0.1:${port}`, close: () => app.close() };
}

/** The shared OSM extracts every browser test may use (read in place, never copied). */
// The shared extracts lie beside the repository, on every machine and in CI.
const OSM_DIR = path.resolve(import.meta.dirname, '..', '..', 'shared', 'data', 'osm');
export const SHARED_EXTRACTS = ['liechtenstein', 'north-bayreuth'].map((n) => path.join(OSM_DIR, `${n}.osm.pbf`));

export interface RegionServer extends RunningServer {
  readonly dataDir: string;
}

const defaultExtracts = () => (process.env.KORVANTA_EXTRACTS?.split(',') ?? SHARED_EXTRACTS).filter((f) => f !== '');

/**
 * The real backend with the extracts (the shared ones by default) imported into a fresh DATA_DIR,
 * answering places, geocoding and routing from that offline region. The app comes from APP_DIR
 * (default app/dist). A DATA_DIR it made itself goes when it closes.
 */
export async function startRegionServer(
  env: Record<string, string> = {},
  extracts: readonly string[] = defaultExtracts(),
  /** Settings no environment variable gives alone (a tile server that draws only beyond the region, say). */
  override: Partial<Settings> = {},
): Promise<RegionServer> {
  const ownDir = env.DATA_DIR === undefined;
  const dataDir = env.DATA_DIR ?? tempDir('korvanta-region-');
  // Every server gets its own copy: tests write to DATA_DIR (ratings, snapshots), the cache stays as built.
  const drop = () => ownDir && fs.rmSync(dataDir, { recursive: true, force: true });
  try {
    fs.cpSync(path.join(await cachedRegion(extracts), 'region'), path.join(dataDir, 'region'), { recursive: true });
  } catch (e) {
    drop();
    throw e;
  }
  const settings = {
    ...loadSettings({
      LOG_LEVEL: QUIET,
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      REGION: 'on',
      ...env,
      DATA_DIR: dataDir,
    }),
    ...override,
  };
  const local = openRegion(dataDir, regionOptions(settings));
  if (!local) {
    drop();
    throw new Error('region not readable after the import');
  }
  const app = await buildApp(settings, { local });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (e) {
    await app.close();
    await local.close();
    drop();
    throw e;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    dataDir,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close();
      await local.close();
      drop();
    },
  };
}

const CACHE_PREFIX = 'korvanta-region-cache-';
// What an import builds depends on the extracts and on the code that reads them.
const IMPORT_CODE = [
  ...['region', 'basemap', 'engine'].map((d) => path.resolve(import.meta.dirname, '..', 'server', 'src', d)),
  path.resolve(import.meta.dirname, '..', 'common'),
];

function cacheKey(extracts: readonly string[]): string {
  const hash = createHash('sha256');
  for (const f of extracts) {
    const st = fs.statSync(f);
    hash.update(`${path.resolve(f)}\0${st.size}\0${st.mtimeMs}\n`);
  }
  for (const dir of IMPORT_CODE) {
    for (const f of fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort()) {
      if (!f.endsWith('.ts') || f.endsWith('.test.ts')) continue;
      hash.update(f + '\0');
      hash.update(fs.readFileSync(path.join(dir, f)));
    }
  }
  return hash.digest('hex').slice(0, 20);
}

const complete = (dir: string) => fs.existsSync(path.join(dir, 'region', 'current'));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A DATA_DIR under the temp folder with the extracts imported, built once and kept for later runs.
 * Test files run in parallel workers: one imports while holding a lock folder, the others wait;
 * the finished import appears by a single rename, so nobody ever sees half a region.
 */
async function cachedRegion(extracts: readonly string[]): Promise<string> {
  const dir = path.join(os.tmpdir(), CACHE_PREFIX + cacheKey(extracts));
  const lock = dir + '.lock';
  for (;;) {
    if (complete(dir)) return dir;
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      // A worker that died while importing leaves its lock behind; an import takes seconds, not minutes.
      const age = Date.now() - (fs.statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > 120_000) fs.rmSync(lock, { recursive: true, force: true });
      await sleep(100);
    }
  }
  try {
    if (complete(dir)) return dir;
    const build = tempDir('korvanta-region-build-');
    const imported = await importRegion(extracts, build);
    if (!imported.ok) {
      fs.rmSync(build, { recursive: true, force: true });
      throw new Error('region import failed: ' + imported.error);
    }
    fs.rmSync(dir, { recursive: true, force: true });
    fs.renameSync(build, dir);
    dropStaleCaches(dir);
    return dir;
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
}

/** Regions cached for extracts or import code of days ago are not coming back. */
function dropStaleCaches(keep: string): void {
  const tmp = os.tmpdir();
  for (const name of fs.readdirSync(tmp)) {
    const full = path.join(tmp, name);
    if (!name.startsWith(CACHE_PREFIX) || full === keep || full === keep + '.lock') continue;
    const st = fs.statSync(full, { throwIfNoEntry: false });
    if (st && Date.now() - st.mtimeMs > 86_400_000) fs.rmSync(full, { recursive: true, force: true });
  }
}
