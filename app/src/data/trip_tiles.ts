// The map tiles of saved trips in Cache Storage, one cache per trip, where the service worker finds them
// offline. Tiles come from a cache that holds them already (viewed, or kept with another trip), else from
// the tile route, which answers a prefetch only where the tile service allows keeping tiles.

import type { Tile } from '../core/trip_tiles';

export const TRIP_CACHE_PREFIX = 'korvanta-trip-';
/** Sent with every tile fetched ahead; the backend refuses tiles it may not hand out for keeping. */
const PREFETCH_HEADER = 'x-korvanta-prefetch';

const SUBDOMAINS = 'abc';
const MAX_TRIES = 4;

export interface TileProgress {
  readonly done: number;
  readonly total: number;
}

export interface TileSaveResult {
  readonly stored: number;
  readonly bytes: number;
  /** Tiles that could not be kept (refused, failed, or not viewed). */
  readonly missing: number;
  readonly cancelled: boolean;
}

export interface TileAhead {
  readonly urls: readonly string[];
  /** Fetch what no cache holds; false: keep only the tiles already on the device. */
  readonly fetchMissing: boolean;
  readonly onProgress?: (p: TileProgress) => void;
  readonly signal?: AbortSignal;
}

/** The address the map asks for a tile, as its tile layer fills the template (with the screen's size suffix), made absolute. */
export function tileAddress(template: string, apiKey: string, t: Tile, origin: string, suffix: '' | '@2x'): string {
  let url = template
    .replace('{z}', String(t.z))
    .replace('{x}', String(t.x))
    .replace('{y}', String(t.y))
    .replace('{s}', SUBDOMAINS[Math.abs(t.x + t.y) % SUBDOMAINS.length]!)
    .replace('{r}', suffix);
  if (apiKey !== '') url += (url.includes('?') ? '&' : '?') + 'api_key=' + encodeURIComponent(apiKey);
  return new URL(url, origin).href;
}

export function tripCacheName(tripId: string): string {
  return TRIP_CACHE_PREFIX + tripId;
}

function wait(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    }, { once: true });
  });
}

export interface TripTilesOptions {
  readonly fetch?: typeof fetch;
  readonly concurrency?: number;
}

export class TripTiles {
  private readonly _fetch: typeof fetch;
  private readonly _concurrency: number;

  constructor(options: TripTilesOptions = {}) {
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._concurrency = options.concurrency ?? 6;
  }

  /** Whether this browser can keep tiles at all (Cache Storage needs a secure page). */
  available(): boolean {
    return typeof caches !== 'undefined';
  }

  /** Keeps the tiles under `tripId`. A cancelled save leaves what it stored; the caller drops it. */
  async save(tripId: string, job: TileAhead): Promise<TileSaveResult> {
    if (!this.available()) return { stored: 0, bytes: 0, missing: job.urls.length, cancelled: false };
    let cache: Cache;
    try {
      cache = await caches.open(tripCacheName(tripId));
    } catch {
      return { stored: 0, bytes: 0, missing: job.urls.length, cancelled: false };
    }
    let next = 0;
    let done = 0;
    let stored = 0;
    let bytes = 0;
    const total = job.urls.length;
    const one = async (url: string) => {
      const body = (await this._kept(url)) ?? (job.fetchMissing ? await this._fetchOne(url, job.signal) : undefined);
      if (body === undefined || job.signal?.aborted) return;
      try {
        await cache.put(url, new Response(body, { status: 200, headers: { 'content-type': body.type || 'image/png' } }));
        stored++;
        bytes += body.size;
      } catch {
        // Quota reached or the store is gone: the tile stays missing.
      }
    };
    const worker = async () => {
      while (next < total && !job.signal?.aborted) {
        const url = job.urls[next++]!;
        await one(url);
        done++;
        job.onProgress?.({ done, total });
      }
    };
    await Promise.all(Array.from({ length: Math.min(this._concurrency, total) }, worker));
    return { stored, bytes, missing: total - stored, cancelled: job.signal?.aborted === true };
  }

  /** A copy of the tile from any cache of this site: viewed tiles, other trips. */
  private async _kept(url: string): Promise<Blob | undefined> {
    try {
      const hit = await caches.match(url, { ignoreVary: true });
      if (!hit || !hit.ok) return undefined;
      return await hit.blob();
    } catch {
      return undefined;
    }
  }

  private async _fetchOne(url: string, signal?: AbortSignal): Promise<Blob | undefined> {
    const sameOrigin = typeof location !== 'undefined' && new URL(url).origin === location.origin;
    for (let attempt = 1; attempt <= MAX_TRIES && !signal?.aborted; attempt++) {
      try {
        const res = await this._fetch(url, { signal, headers: sameOrigin ? { [PREFETCH_HEADER]: '1' } : undefined });
        if (res.status === 429 || res.status === 503) {
          // The backend's limit per minute: wait as long as it says, then go on.
          const after = Number(res.headers.get('retry-after'));
          await wait(Number.isFinite(after) && after > 0 ? Math.min(after, 60) * 1000 : 2000 * attempt, signal);
          continue;
        }
        if (res.status !== 200 || !/^image\//.test(res.headers.get('content-type') ?? '')) return undefined;
        return await res.blob();
      } catch {
        if (signal?.aborted) return undefined;
      }
    }
    return undefined;
  }

  async drop(tripId: string): Promise<void> {
    if (!this.available()) return;
    try {
      await caches.delete(tripCacheName(tripId));
    } catch {
      // Nothing to free.
    }
  }

  /** Caches of trips the list no longer knows (a save cut short by a closed page). */
  async dropAllBut(keep: ReadonlySet<string>): Promise<void> {
    if (!this.available()) return;
    try {
      for (const name of await caches.keys()) {
        if (name.startsWith(TRIP_CACHE_PREFIX) && !keep.has(name.slice(TRIP_CACHE_PREFIX.length))) await caches.delete(name);
      }
    } catch {
      // Left for the next start.
    }
  }
}
