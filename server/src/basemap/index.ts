// The offline basemap: raster tiles drawn from the imported region, kept in a bounded cache beside it.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { countLookup, tileDrawDuration, tilesDrawn } from '../http/metrics.js';
import { TileRenderer, validTile, type TileScale } from './render.js';
import { TileCache } from './tile_cache.js';

export { BasemapSink, buildBasemap } from './build.js';
export type { TileScale } from './render.js';

export const BASEMAP_FILE = 'basemap.sqlite';
export const TILE_CACHE_FILE = 'tile-cache.sqlite';
/** The app scales tiles beyond this zoom itself; none deeper is drawn. */
export const DRAW_MAX_ZOOM = 18;

export interface TileAnswer {
  readonly png: Buffer;
  readonly cached: boolean;
}

export interface BasemapOptions {
  /** Cap of the drawn-tile cache. */
  readonly cacheBytes: number;
  /** Free disk space the cache leaves for the other stores. */
  readonly reserveBytes: number;
  readonly freeBytes?: (file: string) => number;
}

export const DEFAULT_BASEMAP_OPTIONS: BasemapOptions = {
  cacheBytes: 256 * 1024 * 1024,
  reserveBytes: 512 * 1024 * 1024,
};

export class Basemap {
  private readonly renderer: TileRenderer;
  private cache: TileCache | undefined;
  /** Renders in flight, so concurrent requests for one tile draw it once. */
  private readonly pending = new Map<string, Promise<Buffer>>();
  hits = 0;
  misses = 0;

  constructor(
    storeFile: string,
    private readonly regionDir: string,
    options: BasemapOptions = DEFAULT_BASEMAP_OPTIONS,
  ) {
    this.renderer = new TileRenderer(storeFile);
    try {
      this.cache = new TileCache(path.join(regionDir, TILE_CACHE_FILE), {
        maxBytes: options.cacheBytes,
        reserveBytes: options.reserveBytes,
        freeBytes: options.freeBytes,
      });
    } catch {
      // Without a cache every tile is drawn anew.
      this.cache = undefined;
    }
    // Tiles cached one file each by earlier versions take disk space nobody reads any more.
    fs.promises.rm(path.join(regionDir, 'tile-cache'), { recursive: true, force: true }).catch(() => undefined);
  }

  /** Bytes of drawn tiles kept. */
  get cacheSize(): number {
    return this.cache?.size ?? 0;
  }

  /** The PNG of a tile, or undefined for coordinates outside the tile pyramid or deeper than the app asks. */
  async tile(z: number, x: number, y: number, scale: TileScale = 1): Promise<TileAnswer | undefined> {
    if (!validTile(z, x, y) || z > DRAW_MAX_ZOOM || (scale !== 1 && scale !== 2)) return undefined;
    const key = scale === 1 ? `${z}/${x}/${y}` : `${z}/${x}/${y}@${scale}x`;
    const kept = this.cache?.get(key);
    if (kept) {
      this.hits++;
      countLookup('tile_disk', true);
      return { png: kept, cached: true };
    }
    this.misses++;
    countLookup('tile_disk', false);
    let job = this.pending.get(key);
    if (!job) {
      const drawing = tileDrawDuration.startTimer();
      job = this.renderer.render(z, x, y, scale).then((png) => {
        drawing();
        tilesDrawn.inc();
        this.keep(key, png);
        return png;
      });
      job.finally(() => this.pending.delete(key)).catch(() => undefined);
      this.pending.set(key, job);
    }
    return { png: await job, cached: false };
  }

  private keep(key: string, png: Buffer): void {
    if (!this.cache) return;
    // A new import removes this region's folder: its cache is then written nowhere visible, so it stops.
    if (!fs.existsSync(this.regionDir)) {
      this.cache.close();
      this.cache = undefined;
      return;
    }
    this.cache.put(key, png);
  }

  close(): void {
    this.cache?.close();
    this.cache = undefined;
    this.renderer.close();
  }
}

/** Why a basemap file cannot be used, or undefined when it can. */
export function checkBasemap(file: string): string | undefined {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check(1)', { simple: true }) as string;
    if (check !== 'ok') return `damaged (${check})`;
    db.prepare('SELECT 1 FROM feat_idx LIMIT 1').get();
    db.prepare('SELECT id, layer, cls, name, minzoom, area, rings FROM feat LIMIT 1').get();
    return undefined;
  } catch (e) {
    return (e as Error).message;
  } finally {
    try {
      db?.close();
    } catch {
      /* not open */
    }
  }
}

export type BasemapOpening = { readonly basemap?: Basemap; readonly problem?: string };

/** Opens the basemap of a region folder when it has one; a damaged one is reported, not used. */
export function inspectBasemap(regionDir: string, options: BasemapOptions = DEFAULT_BASEMAP_OPTIONS): BasemapOpening {
  const store = path.join(regionDir, BASEMAP_FILE);
  // Regions imported before the basemap existed simply have no tiles of their own.
  if (!fs.existsSync(store)) return {};
  const bad = checkBasemap(store);
  if (bad !== undefined) return { problem: `${store}: ${bad}` };
  try {
    return { basemap: new Basemap(store, regionDir, options) };
  } catch (e) {
    return { problem: `${store}: ${(e as Error).message}` };
  }
}

/** The basemap of a region folder, or undefined without a usable one. */
export function openBasemap(regionDir: string, options: BasemapOptions = DEFAULT_BASEMAP_OPTIONS): Basemap | undefined {
  return inspectBasemap(regionDir, options).basemap;
}
