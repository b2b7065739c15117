// The offline region: opened from DATA_DIR as the LocalSources of the backend, and imported from
// the extracts placed in the regions folder when they are newer than the region. Every file of the
// region is checked when it is opened; what is wrong is told with the file's name and the fix.
import fs from 'node:fs';
import path from 'node:path';
import type {
  Bounds,
  GeocodeHit,
  LocalSources,
  OsrmAnswer,
  OverpassElement,
  OverpassQuery,
} from '../config/local_sources.js';
import {
  BASEMAP_FILE,
  DEFAULT_BASEMAP_OPTIONS,
  inspectBasemap,
  type BasemapOptions,
  type TileScale,
} from '../basemap/index.js';
import { openRouter, readShared, RoadRouter } from '../engine/index.js';
import type { OsrmError, OsrmRequest } from '../engine/params.js';
import { RoutePool, type PoolOptions } from '../engine_pool/pool.js';
import type { Settings } from '../config/settings.js';
import { Coverage, type PointSource } from './coverage.js';
import { busiestPart } from './start_area.js';
import { Geocoder } from './geocoder.js';
import { importRegion, type Progress, type SourceFile } from './importer.js';
import { currentFolder, regionRoot, ROUTER_FILE, STORE_FILE } from './layout.js';
import { evaluate } from './overpass.js';
import { STORE_VERSION, StoreReader } from './store.js';

export { importRegion } from './importer.js';
export type { Progress } from './importer.js';

export interface RegionOptions {
  readonly router?: PoolOptions;
  readonly basemap?: BasemapOptions;
  /** Where a fault found while serving is told, once per kind (stderr when absent). */
  readonly onFault?: (message: string) => void;
  /** Where news that is no fault (a newly imported region taken) is told (stdout when absent). */
  readonly onNews?: (message: string) => void;
}

/** The region's options from the service settings. */
export function regionOptions(settings: Settings): RegionOptions {
  return {
    router: {
      workers: settings.routerWorkers,
      budgetPerMinute: settings.routerCostPerMinute,
      maxQueue: settings.routerQueue,
    },
    basemap: {
      cacheBytes: settings.regionTileCacheMb * 1024 * 1024,
      reserveBytes: settings.diskReserveMb * 1024 * 1024,
    },
  };
}

export interface RegionOpening {
  /** The region, when its place store could be read (it may still lack roads or tiles). */
  readonly local?: LocalSources;
  /** Each problem names the file, what is wrong with it and what to do. */
  readonly problems: readonly string[];
}

const REIMPORT = 'import the region again (npm run region:import, or place the extracts in REGIONS_DIR and restart)';
const NO_ROADS = {
  status: 503,
  body: Buffer.from(
    JSON.stringify({ code: 'NoSegment', message: "No road network: the region's road graph is unreadable" }),
  ),
};

/** The folder `current` names, or why it names none that can be used; neither without an import. */
function inspectCurrent(dataDir: string): { folder?: string; problem?: string } {
  const pointer = path.join(regionRoot(dataDir), 'current');
  let name: string;
  try {
    name = fs.readFileSync(pointer, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
      // Imported regions without the pointer: it was deleted, not never written.
      const imported = fs.existsSync(regionRoot(dataDir))
        ? fs.readdirSync(regionRoot(dataDir)).filter((n) => /^r-[\w-]+$/.test(n))
        : [];
      return imported.length === 0
        ? {}
        : {
            problem: `${pointer}: missing, though ${imported.length} imported region folder(s) are beside it; ${REIMPORT}`,
          };
    }
    return { problem: `${pointer}: unreadable (${(e as Error).message}); ${REIMPORT}` };
  }
  const folder = currentFolder(dataDir);
  if (folder !== undefined) return { folder };
  if (!/^r-[\w-]+$/.test(name))
    return { problem: `${pointer}: names ${JSON.stringify(name.slice(0, 80))}, not a region folder; ${REIMPORT}` };
  return { problem: `${path.join(regionRoot(dataDir), name, STORE_FILE)}: missing (named by ${pointer}); ${REIMPORT}` };
}

/** The region in DATA_DIR with what is wrong with its files. */
export function inspectRegion(dataDir: string, options: RegionOptions = {}): RegionOpening {
  const current = inspectCurrent(dataDir);
  if (current.folder === undefined) return { problems: current.problem ? [current.problem] : [] };
  const folder = current.folder;
  const storeFile = path.join(folder, STORE_FILE);
  let store: StoreReader;
  try {
    store = new StoreReader(storeFile);
  } catch (e) {
    return { problems: [`${storeFile}: cannot be opened (${(e as Error).message}); ${REIMPORT}`] };
  }
  const storeProblem = store.check() ?? store.unreadableRow();
  let bounds: Bounds | undefined;
  let ownProbe: string | undefined;
  let version: number | undefined;
  let files: string[] | undefined;
  if (storeProblem === undefined) {
    try {
      bounds = store.meta<Bounds>('bounds');
      ownProbe = store.meta<string>('probePath');
      version = store.meta<number>('version');
      files = store.meta<string[]>('files');
    } catch {
      /* told below */
    }
  }
  if (storeProblem !== undefined || bounds === undefined || ownProbe === undefined || version !== STORE_VERSION) {
    store.close();
    const why =
      storeProblem ??
      (version !== undefined && version !== STORE_VERSION
        ? `made by another version (${version}, this one reads ${STORE_VERSION})`
        : 'incomplete (no bounds or probe route)');
    return { problems: [`${storeFile}: ${why}; ${REIMPORT}`] };
  }

  const problems: string[] = [];
  const told = new Set<string>();
  const fault = (message: string): void => {
    if (told.has(message)) return;
    told.add(message);
    problems.push(message);
    (options.onFault ?? ((m: string) => console.error(`Region: ${m}`)))(message);
  };

  // The graph is checked and probed here once; the workers decode it again from the same memory.
  const graphFile = path.join(folder, ROUTER_FILE);
  let probePath = ownProbe;
  let roadsOk = false;
  let roadPoints: PointSource | undefined;
  let pool: RoutePool | undefined;
  let shared = readShared(graphFile);
  // Started at the first routing request: a region opened only to read places needs no workers.
  const routePool = (): RoutePool => {
    // A worker ends with the one request that broke it and is replaced: told each time, not a lasting fault.
    const say = options.onFault ?? ((m: string) => console.error(`Region: ${m}`));
    pool ??= new RoutePool(graphFile, {
      ...options.router,
      shared,
      onError: (e) => say(`${graphFile}: routing worker failed (${(e as Error)?.message ?? e})`),
    });
    return pool;
  };
  try {
    const router = openRouter(graphFile, shared);
    const [p, q = ''] = ownProbe.split('?');
    const a = router.handle(p!, new URLSearchParams(q));
    // The probe must really route: when the road picked at import does not, the router's own one serves.
    if (!(a.status === 200 && (a.body as { code?: unknown } | null)?.code === 'Ok')) probePath = router.probePath;
    const g = router instanceof RoadRouter ? router.graph : undefined;
    if (g) {
      roadPoints = (add) => {
        for (let i = 0; i < g.pointCount; i++) add(g.pointLat[i]! / 1e7, g.pointLon[i]! / 1e7);
      };
    }
    roadsOk = true;
  } catch (e) {
    shared = undefined;
    problems.push(
      `${graphFile}: ${(e as Error).message}; no routing from the region (the app turns to the public server); ${REIMPORT}`,
    );
  }

  const basemapOpening = inspectBasemap(folder, options.basemap ?? DEFAULT_BASEMAP_OPTIONS);
  if (!basemapOpening.basemap && !basemapOpening.problem && Array.isArray(files) && files.includes(BASEMAP_FILE)) {
    problems.push(
      `${path.join(folder, BASEMAP_FILE)}: missing; no tiles from the region (the tile server draws them, if one is set); ${REIMPORT}`,
    );
  }
  if (basemapOpening.problem)
    problems.push(
      `${basemapOpening.problem}; no tiles from the region (the tile server draws them, if one is set); ${REIMPORT}`,
    );
  const basemap = basemapOpening.basemap;
  const geocoder = new Geocoder(store);
  // The real data area, from the roads and places the region holds: answered here, the rest elsewhere.
  const coverage = Coverage.build(bounds, [...(roadPoints ? [roadPoints] : []), (add) => store.positions(add)]);
  let open = true;
  let startArea: Bounds | undefined;
  const readFailed = (what: string, e: unknown): undefined => {
    fault(`${storeFile}: ${what} failed (${(e as Error)?.message ?? e}); ${REIMPORT}`);
    return undefined;
  };
  // Files taken away while served: the open handles go on reading them, but the next start will not.
  const pointer = path.join(regionRoot(dataDir), 'current');
  const kept = [
    pointer,
    storeFile,
    ...(roadsOk ? [graphFile] : []),
    ...(basemap ? [path.join(folder, BASEMAP_FILE)] : []),
  ];
  const gone = (): string[] =>
    kept
      .filter((f) => !fs.existsSync(f))
      .map(
        (f) =>
          `${f}: missing (deleted while served; the region in use goes on until a restart, then ${f === pointer ? 'there is none' : 'it cannot be opened'}); ${REIMPORT}`,
      );
  const local: LocalSources = {
    bounds,
    coverage,
    // Found on first use: a region opened only to import or to read places does not need it.
    get startArea() {
      if (startArea === undefined && open) {
        try {
          startArea = busiestPart(coverage, (add) => store.positions(add)) ?? bounds;
        } catch {
          return bounds;
        }
      }
      return startArea ?? bounds;
    },
    probePath,
    problems: () => [...problems, ...gone()],
    overpass(query: OverpassQuery): OverpassElement[] | undefined {
      if (!open) return undefined;
      try {
        return evaluate(store, query);
      } catch (e) {
        return readFailed('reading places', e);
      }
    },
    geocode(q: string, limit: number, bias?: { readonly lat: number; readonly lon: number }): GeocodeHit[] | undefined {
      if (!open) return undefined;
      try {
        return geocoder.search(q, Math.min(Math.max(Math.trunc(limit) || 0, 0), 50), bias);
      } catch (e) {
        return readFailed('reading names', e);
      }
    },
    async osrm(
      p: string,
      query: URLSearchParams,
      client: string,
      encoding?: 'br' | 'gzip',
      parsed?: OsrmRequest | OsrmError,
    ): Promise<OsrmAnswer> {
      if (!roadsOk || !open) return NO_ROADS;
      return routePool().run(client, p, query, encoding, parsed);
    },
    osrmRefusal(p: string, query: URLSearchParams, client: string): OsrmAnswer | undefined {
      return roadsOk && open ? routePool().refuses(client, p, query) : undefined;
    },
    async tile(z: number, x: number, y: number, scale?: TileScale): Promise<Buffer | undefined> {
      if (!open || !basemap) return undefined;
      try {
        return (await basemap.tile(z, x, y, scale))?.png;
      } catch {
        return undefined;
      }
    },
    async close(): Promise<void> {
      if (!open) return;
      open = false;
      basemap?.close();
      store.close();
      await pool?.close();
    },
  };
  return { local, problems };
}

/** The region in DATA_DIR, or undefined when none was imported or its place store cannot be read. */
export function openRegion(dataDir: string, options: RegionOptions = {}): LocalSources | undefined {
  return inspectRegion(dataDir, options).local;
}

/** The name `current` holds now, undefined when there is none. */
function currentName(dataDir: string): string | undefined {
  try {
    return fs.readFileSync(path.join(regionRoot(dataDir), 'current'), 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** How long a replaced region stays open for the requests still using it. */
const RETIRE_MS = 30_000;

/**
 * The region in DATA_DIR, followed across imports: when an import made another region current, the
 * new one serves from then on (the old one is closed once its requests are done); when the new one
 * cannot be opened the old one keeps serving and the fault is told.
 */
export function followRegion(dataDir: string, options: RegionOptions = {}, everyMs = 5_000): RegionOpening {
  const first = inspectRegion(dataDir, options);
  if (!first.local) return first;
  let inner: LocalSources = first.local;
  let name = currentName(dataDir);
  const tell = options.onFault ?? ((m: string) => console.error(`Region: ${m}`));
  const news = options.onNews ?? ((m: string) => console.log(`Region: ${m}`));
  const follow = (): void => {
    const now = currentName(dataDir);
    if (now === undefined || now === name) return;
    name = now;
    const next = inspectRegion(dataDir, options);
    if (!next.local) {
      for (const p of next.problems) tell(`new region not taken: ${p}`);
      return;
    }
    const old = inner;
    inner = next.local;
    news(`now serving the newly imported region ${now}`);
    for (const p of next.problems) tell(`newly imported region ${now} served in part: ${p}`);
    setTimeout(() => void old.close(), RETIRE_MS).unref();
  };
  const timer = setInterval(follow, everyMs);
  timer.unref();
  const local: LocalSources = {
    get bounds() {
      return inner.bounds;
    },
    get coverage() {
      return inner.coverage;
    },
    get startArea() {
      return inner.startArea;
    },
    get probePath() {
      return inner.probePath;
    },
    problems: () => {
      // An import swapped in meanwhile removed the old files: that is no fault of the region served next.
      follow();
      return inner.problems?.() ?? [];
    },
    overpass: (q) => inner.overpass(q),
    geocode: (q, limit, bias) => inner.geocode(q, limit, bias),
    osrm: (p, q, client, encoding, parsed) => inner.osrm(p, q, client, encoding, parsed),
    osrmRefusal: (p, q, client) => inner.osrmRefusal?.(p, q, client),
    tile: async (z, x, y, scale) => inner.tile?.(z, x, y, scale),
    async close(): Promise<void> {
      clearInterval(timer);
      await inner.close();
    },
  };
  return { local, problems: first.problems };
}

export interface RegionSettings {
  readonly dataDir: string;
  readonly regionsDir: string;
}

export type EnsureResult =
  | { readonly status: 'current' | 'none' | 'imported'; readonly files: readonly string[] }
  | { readonly status: 'failed'; readonly files: readonly string[]; readonly error: string };

function extractsIn(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.osm.pbf'))
      .sort()
      .map((f) => path.join(dir, f))
      .filter((f) => fs.statSync(f).isFile());
  } catch {
    return [];
  }
}

/** When the region in use was built and from which files, or undefined without one. */
function imported(dataDir: string): { builtAt: number; sources: readonly SourceFile[] } | undefined {
  const folder = currentFolder(dataDir);
  if (folder === undefined) return undefined;
  try {
    const store = new StoreReader(path.join(folder, STORE_FILE));
    try {
      const builtAt = store.meta<number>('builtAt');
      return builtAt === undefined || store.meta<number>('version') !== STORE_VERSION
        ? undefined
        : { builtAt, sources: store.meta<SourceFile[]>('sources') ?? [] };
    } finally {
      store.close();
    }
  } catch {
    return undefined;
  }
}

/** Imports the extracts of the regions folder when there is no region yet or one of them is newer than it. */
export async function ensureRegion(settings: RegionSettings, progress?: Progress): Promise<EnsureResult> {
  const files = extractsIn(settings.regionsDir);
  if (files.length === 0) return { status: 'none', files };
  const had = imported(settings.dataDir);
  if (had !== undefined) {
    const known = new Map(had.sources.map((s) => [s.name, s.mtimeMs]));
    // An extract the region was built from, unchanged since, is never newer than it.
    const newer = files.some((f) => {
      const mtime = fs.statSync(f).mtimeMs;
      return mtime > had.builtAt && known.get(path.resolve(f)) !== mtime;
    });
    if (!newer) return { status: 'current', files };
  }
  const result = await importRegion(files, settings.dataDir, progress);
  return result.ok ? { status: 'imported', files } : { status: 'failed', files, error: result.error };
}
