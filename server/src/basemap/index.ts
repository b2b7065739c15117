// The offline basemap: raster tiles drawn from the imported region, cached on disk.

import fs from 'node:fs';
import path from 'node:path';
import { TileRenderer, validTile } from './render.js';

export { buildBasemap } from './build.js';

export const BASEMAP_FILE = 'basemap.sqlite';
export const BASEMAP_ATTRIBUTION = '© OpenStreetMap';

export interface TileAnswer {
  readonly png: Buffer;
  readonly cached: boolean;
}

export class Basemap {
  private readonly renderer: TileRenderer;
  /** Renders in flight, so concurrent requests for one tile draw it once. */
  private readonly pending = new Map<string, Promise<Buffer>>();
  hits = 0;
  misses = 0;

  constructor(storeFile: string, private readonly cacheDir: string) {
    this.renderer = new TileRenderer(storeFile);
  }

  /** The PNG of a tile, or undefined for coordinates outside the tile pyramid. */
  async tile(z: number, x: number, y: number): Promise<TileAnswer | undefined> {
    if (!validTile(z, x, y)) return undefined;
    const file = path.join(this.cacheDir, String(z), String(x), `${y}.png`);
    try {
      const png = await fs.promises.readFile(file);
      this.hits++;
      return { png, cached: true };
    } catch {
      /* not drawn yet */
    }
    this.misses++;
    const key = `${z}/${x}/${y}`;
    let job = this.pending.get(key);
    if (!job) {
      job = this.renderer.render(z, x, y).then(async (png) => {
        await this.store(file, png);
        return png;
      });
      job.finally(() => this.pending.delete(key)).catch(() => undefined);
      this.pending.set(key, job);
    }
    return { png: await job, cached: false };
  }

  private async store(file: string, png: Buffer): Promise<void> {
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await fs.promises.writeFile(tmp, png);
      await fs.promises.rename(tmp, file);
    } catch {
      // A full or read-only disk only costs the cache, not the answer.
    }
  }

  close(): void {
    this.renderer.close();
  }
}

/** Opens the basemap of a region folder when it has one; tiles are cached inside that folder. */
export function openBasemap(regionDir: string): Basemap | undefined {
  const store = path.join(regionDir, BASEMAP_FILE);
  if (!fs.existsSync(store)) return undefined;
  try {
    return new Basemap(store, path.join(regionDir, 'tile-cache'));
  } catch {
    return undefined;
  }
}
