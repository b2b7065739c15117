// The offline region: opened from DATA_DIR as the LocalSources of the backend, and imported from
// the extracts placed in the regions folder when they are newer than the region.
import fs from 'node:fs';
import path from 'node:path';
import type { Bounds, GeocodeHit, LocalSources, OsrmAnswer, OverpassElement, OverpassQuery } from '../local_sources.js';
import { openBasemap } from '../basemap/index.js';
import { Coverage } from './coverage.js';
import { Geocoder } from './geocoder.js';
import { importRegion, type Progress, type SourceFile } from './importer.js';
import { currentFolder, ROUTER_FILE, STORE_FILE } from './layout.js';
import { evaluate } from './overpass.js';
import { answersOk, openRoads } from './router_link.js';
import { STORE_VERSION, StoreReader } from './store.js';

export { importRegion } from './importer.js';
export type { Progress } from './importer.js';

/** The region in DATA_DIR, or undefined when none was imported (or it cannot be read). */
export function openRegion(dataDir: string): LocalSources | undefined {
  const folder = currentFolder(dataDir);
  if (folder === undefined) return undefined;
  let store: StoreReader;
  try {
    store = new StoreReader(path.join(folder, STORE_FILE));
  } catch {
    return undefined;
  }
  try {
    const bounds = store.meta<Bounds>('bounds');
    const ownProbe = store.meta<string>('probePath');
    if (bounds === undefined || ownProbe === undefined || store.meta<number>('version') !== STORE_VERSION) {
      store.close();
      return undefined;
    }
    const geocoder = new Geocoder(store);
    const roads = openRoads(path.join(folder, ROUTER_FILE));
    // Regions imported before the basemap existed simply have no tiles of their own.
    const basemap = openBasemap(folder);
    // The probe must really route: when the road picked at import does not, the router's own one serves.
    const probePath = answersOk(roads, ownProbe) || roads.probePath === undefined ? ownProbe : roads.probePath;
    // The real data area, from the roads and places the region holds: answered here, the rest elsewhere.
    const coverage = Coverage.build(bounds, [...(roads.points ? [roads.points] : []), (add) => store.positions(add)]);
    let open = true;
    return {
      bounds,
      coverage,
      probePath,
      overpass(query: OverpassQuery): OverpassElement[] {
        if (!open) return [];
        try {
          return evaluate(store, query);
        } catch {
          return [];
        }
      },
      geocode(q: string, limit: number, bias?: { readonly lat: number; readonly lon: number }): GeocodeHit[] {
        if (!open) return [];
        try {
          return geocoder.search(q, Math.min(Math.max(Math.trunc(limit) || 0, 0), 50), bias);
        } catch {
          return [];
        }
      },
      osrm(p: string, query: URLSearchParams): OsrmAnswer {
        try {
          return roads.handle(p, query);
        } catch {
          return { status: 500, body: { code: 'InternalError', message: 'Routing failed' } };
        }
      },
      async tile(z: number, x: number, y: number): Promise<Buffer | undefined> {
        if (!open || !basemap) return undefined;
        try {
          return (await basemap.tile(z, x, y))?.png;
        } catch {
          return undefined;
        }
      },
      close(): void {
        if (!open) return;
        open = false;
        basemap?.close();
        store.close();
      },
    };
  } catch {
    store.close();
    return undefined;
  }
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
      return builtAt === undefined || store.meta<number>('version') !== STORE_VERSION ? undefined : { builtAt, sources: store.meta<SourceFile[]>('sources') ?? [] };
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
