import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TileScale } from '../basemap/index.js';
import type { Context } from '../http/context.js';
import { docs } from '../schemas/answers.js';
import { type Bounds, regionShare } from '../config/local_sources.js';
import { sendError } from '../http/errors.js';
import { TtlCache } from '../upstream/cache.js';
import { Gate } from '../upstream/gate.js';
import { fetchUpstream } from '../upstream/http.js';
import { failureOf } from '../upstream/outcome.js';

export const MAX_ZOOM = 20;
/** Sent by the app with the tiles it saves for offline use. */
export const PREFETCH_HEADER = 'x-korvanta-prefetch';
const TILE_CACHE_MS = 24 * 60 * 60_000;
const BROWSER_CACHE = 'public, max-age=86400, stale-while-revalidate=604800';
/**
 * A region's tile that stands in for the tile server's (its edge tiles, the server failing): kept for a short while,
 * so panning back does not load it again, then checked by its ETag, when the server may have the whole tile.
 */
export const STAND_IN_CACHE = 'public, max-age=300';

interface Tile {
  readonly body: Buffer;
  readonly type: string;
  /** The upstream's Cache-Control, with its max-age counted from `fetchedAt`. */
  readonly cacheControl: string;
  readonly maxAgeS: number;
  readonly fetchedAt: number;
}

export interface Freshness {
  readonly cacheControl: string;
  readonly maxAgeS: number;
  /** The upstream allows keeping it (no no-store, no-cache or private). */
  readonly keep: boolean;
}

const MAX_AGE = /(^|,)\s*max-age\s*=\s*"?(\d+)"?\s*(?=,|$)/i;

/** How long a tile may be kept, read from the upstream's Cache-Control or Expires; a day when it says neither. */
export function freshnessOf(headers: Headers, now = Date.now()): Freshness {
  const cc = headers.get('cache-control')?.trim() ?? '';
  const keep = !/(^|,)\s*(no-store|no-cache|private)\s*(?=,|=|$)/i.test(cc);
  const m = MAX_AGE.exec(cc);
  if (m) return { cacheControl: cc, maxAgeS: Number(m[2]), keep };
  const expires = Date.parse(headers.get('expires') ?? '');
  if (Number.isFinite(expires)) {
    const date = Date.parse(headers.get('date') ?? '');
    const maxAgeS = Math.max(0, Math.floor((expires - (Number.isFinite(date) ? date : now)) / 1000));
    return { cacheControl: [cc, `max-age=${maxAgeS}`].filter(Boolean).join(', '), maxAgeS, keep };
  }
  if (cc) return { cacheControl: cc, maxAgeS: 0, keep: false };
  return { cacheControl: BROWSER_CACHE, maxAgeS: 86_400, keep: true };
}

/** The Cache-Control to send for a kept tile: the upstream's own, its max-age less the time it was kept. */
export function cacheControlAt(t: Pick<Tile, 'cacheControl' | 'maxAgeS' | 'fetchedAt'>, now = Date.now()): string {
  const left = Math.max(0, t.maxAgeS - Math.floor((now - t.fetchedAt) / 1000));
  return MAX_AGE.test(t.cacheControl)
    ? t.cacheControl.replace(MAX_AGE, (_all, lead: string) => `${lead}${lead ? ' ' : ''}max-age=${left}`)
    : t.cacheControl;
}

/**
 * The upstream address of a tile: the template's placeholders filled in, the key added when it has none. `{r}` is
 * the high-resolution suffix of services that offer 512 px tiles ("@2x" for `scale` 2); without it a sharp screen
 * gets the plain tile.
 */
export function tileUrl(template: string, key: string, z: number, x: number, y: number, scale: TileScale = 1): string {
  let url = template
    .replace('{z}', String(z))
    .replace('{x}', String(x))
    .replace('{y}', String(y))
    .replace('{s}', 'a')
    .replace('{r}', scale === 2 ? '@2x' : '');
  if (/\{(api_)?key\}/.test(url)) return url.replace(/\{(api_)?key\}/g, encodeURIComponent(key));
  if (key) url += `${url.includes('?') ? '&' : '?'}api_key=${encodeURIComponent(key)}`;
  return url;
}

/** z, x, y and the scale of a tile address's parts ("…/{z}/{x}/{y}.png" or "…/{y}@2x.png"); undefined when malformed. */
export function parseTile(
  zs: string,
  xs: string,
  ys: string,
): { z: number; x: number; y: number; scale: TileScale } | undefined {
  const m = /^(\d{1,7})(@2x)?$/.exec(ys);
  if (!m || !/^\d{1,7}$/.test(zs) || !/^\d{1,7}$/.test(xs)) return undefined;
  const [z, x, y] = [Number(zs), Number(xs), Number(m[1])];
  if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return undefined;
  return { z, x, y, scale: m[2] ? 2 : 1 };
}

/** A strong validator of a tile's bytes. */
export function etagOf(body: Buffer): string {
  return `"${crypto.createHash('sha1').update(body).digest('base64url').slice(0, 22)}"`;
}

/** Whether an If-None-Match header names `etag` (or is "*"). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const v = t.trim();
    return v === '*' || v.replace(/^W\//, '') === etag;
  });
}

/** The bounds of tile z/x/y in degrees. */
export function tileBounds(z: number, x: number, y: number): Bounds {
  const n = 2 ** z;
  const lat = (t: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * t) / n))) * 180) / Math.PI;
  return { south: lat(y + 1), west: (x / n) * 360 - 180, north: lat(y), east: ((x + 1) / n) * 360 - 180 };
}

export function registerTiles(app: FastifyInstance, ctx: Context): void {
  const s = ctx.settings;
  const gate = new Gate({ concurrency: 4, pauseMs: 30_000, maxWaitMs: 10_000, maxQueue: 400 });
  const cache = new TtlCache<Tile | 'missing' | 'failed' | 'timeout' | 'busy'>(
    TILE_CACHE_MS,
    s.tileCacheMb * 1024 * 1024,
    (t) => (typeof t === 'string' ? 64 : t.body.length),
    'tiles',
  );

  async function load(
    z: number,
    x: number,
    y: number,
    scale: TileScale,
  ): Promise<{ value: Tile | 'missing' | 'failed' | 'timeout' | 'busy'; keep: boolean; ttlMs?: number }> {
    const r = await gate.run(() =>
      fetchUpstream(tileUrl(s.tileUrl, s.tileApiKey, z, x, y, scale), ctx.userAgent, {
        timeoutMs: s.tileTimeoutMs,
        maxBytes: 2 * 1024 * 1024,
        headers: { accept: 'image/png,image/*' },
        // The key belongs to TILE_URL's host alone.
        keyed: s.tileApiKey !== '',
        service: 'tiles',
      }),
    );
    if (!r) return { value: 'busy', keep: false };
    if (r.ok && r.status === 429) gate.tooMany();
    if (r.ok && r.status === 404) return { value: 'missing', keep: true };
    if (!r.ok || r.status !== 200 || !/^image\//.test(r.contentType) || r.body.length === 0) {
      ctx.log.warn({ upstream: 'tiles', status: r.ok ? r.status : r.reason }, 'tile request failed');
      const code = failureOf(r);
      return {
        value: code === 'upstream_timeout' ? 'timeout' : code === 'upstream_busy' ? 'busy' : 'failed',
        keep: false,
      };
    }
    const fresh = freshnessOf(r.headers);
    const tile: Tile = {
      body: r.body,
      type: r.contentType.split(';')[0]!,
      cacheControl: fresh.cacheControl,
      maxAgeS: fresh.maxAgeS,
      fetchedAt: Date.now(),
    };
    return { value: tile, keep: fresh.keep && fresh.maxAgeS > 0, ttlMs: fresh.maxAgeS * 1000 };
  }

  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/tiles/osm_bright/:z/:x/:y.png',
    { schema: docs.tiles, config: { rateLimit: { max: s.tileRateLimitPerMinute, timeWindow: 60_000 } } },
    async (req, reply) => {
      const tile = parseTile(req.params.z, req.params.x, req.params.y);
      if (!tile) return sendError(reply, 'not_found', 'no such tile');
      const { z, x, y } = tile;
      // A tile server without high-resolution tiles gives every screen its plain one.
      const scale = s.tileUrl.includes('{r}') ? tile.scale : 1;
      // Without a tile server of the operator's, an offline region draws the tiles that lie in its data area;
      // the tile server draws the rest, and the region's own tile stands in when that server fails.
      const local = ctx.local;
      const share = !s.tileUrlSet && local?.tile ? regionShare(local, tileBounds(z, x, y)) : 'none';
      const own = async () =>
        share !== 'none' ? await local!.tile!(z, x, y, tile.scale).catch(() => undefined) : undefined;
      if (share === 'all' || (share === 'some' && !s.tileUrl)) {
        const png = await own();
        if (png) return reply.header('cache-control', BROWSER_CACHE).type('image/png').send(png);
      }
      if (!s.tileUrl) return sendError(reply, 'not_found', 'no such tile');
      // A trip saved for offline use fetches its area ahead: only tiles the tile service allows keeping.
      if (req.headers[PREFETCH_HEADER] !== undefined && !s.tileOffline)
        return sendError(reply, 'not_found', 'tile not kept for offline use');
      const t =
        (await cache.getOrLoad(`${z}/${x}/${y}${scale === 2 ? '@2x' : ''}`, () => load(z, x, y, scale))) ?? 'failed';
      if (typeof t === 'string' && t !== 'missing' && share === 'some') {
        const png = await own();
        if (png) {
          const etag = etagOf(png);
          reply.header('cache-control', STAND_IN_CACHE).header('etag', etag);
          if (matchesEtag(req.headers['if-none-match'], etag)) return reply.code(304).send();
          return reply.type('image/png').send(png);
        }
      }
      if (t === 'missing') return sendError(reply, 'not_found', 'no such tile');
      if (t === 'failed') return sendError(reply, 'upstream_failed');
      if (t === 'timeout') return sendError(reply, 'upstream_timeout');
      if (t === 'busy') return sendError(reply, 'upstream_busy');
      return reply.header('cache-control', cacheControlAt(t)).type(t.type).send(t.body);
    },
  );
}
