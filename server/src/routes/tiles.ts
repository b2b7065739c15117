import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { docs } from '../schemas/answers.js';
import type { Bounds } from '../local_sources.js';
import { sendError } from '../errors.js';
import { TtlCache } from '../upstream/cache.js';
import { Gate } from '../upstream/gate.js';
import { fetchUpstream } from '../upstream/http.js';
import { failureOf } from '../upstream/outcome.js';

export const MAX_ZOOM = 20;
const TILE_CACHE_MS = 24 * 60 * 60_000;
const BROWSER_CACHE = 'public, max-age=86400, stale-while-revalidate=604800';

interface Tile {
  readonly body: Buffer;
  readonly type: string;
}

/** The upstream address of a tile: the template's placeholders filled in, the key added when it has none. */
export function tileUrl(template: string, key: string, z: number, x: number, y: number): string {
  let url = template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)).replace('{s}', 'a').replace('{r}', '');
  if (/\{(api_)?key\}/.test(url)) return url.replace(/\{(api_)?key\}/g, encodeURIComponent(key));
  if (key) url += `${url.includes('?') ? '&' : '?'}api_key=${encodeURIComponent(key)}`;
  return url;
}

/** The bounds of tile z/x/y in degrees. */
export function tileBounds(z: number, x: number, y: number): Bounds {
  const n = 2 ** z;
  const lat = (t: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * t) / n))) * 180) / Math.PI;
  return { south: lat(y + 1), west: (x / n) * 360 - 180, north: lat(y), east: ((x + 1) / n) * 360 - 180 };
}

function overlaps(a: Bounds, b: Bounds): boolean {
  return a.south <= b.north && a.north >= b.south && a.west <= b.east && a.east >= b.west;
}

export function registerTiles(app: FastifyInstance, ctx: Context): void {
  const s = ctx.settings;
  const gate = new Gate({ concurrency: 4, pauseMs: 30_000, maxWaitMs: 10_000, maxQueue: 400 });
  const cache = new TtlCache<Tile | 'missing' | 'failed' | 'timeout' | 'busy'>(TILE_CACHE_MS, s.tileCacheMb * 1024 * 1024, (t) => (typeof t === 'string' ? 64 : t.body.length), 'tiles');

  async function load(z: number, x: number, y: number): Promise<{ value: Tile | 'missing' | 'failed' | 'timeout' | 'busy'; keep: boolean }> {
    const r = await gate.run(() => fetchUpstream(tileUrl(s.tileUrl, s.tileApiKey, z, x, y), ctx.userAgent, { service: 'tiles', timeoutMs: s.tileTimeoutMs, maxBytes: 2 * 1024 * 1024, headers: { accept: 'image/png,image/*' } }));
    if (!r) return { value: 'busy', keep: false };
    if (r.ok && r.status === 429) gate.tooMany();
    if (r.ok && r.status === 404) return { value: 'missing', keep: true };
    if (!r.ok || r.status !== 200 || !/^image\//.test(r.contentType) || r.body.length === 0) {
      ctx.log.warn({ upstream: 'tiles', status: r.ok ? r.status : r.reason }, 'tile request failed');
      const code = failureOf(r);
      return { value: code === 'upstream_timeout' ? 'timeout' : code === 'upstream_busy' ? 'busy' : 'failed', keep: false };
    }
    return { value: { body: r.body, type: r.contentType.split(';')[0]! }, keep: true };
  }

  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/tiles/osm_bright/:z/:x/:y.png',
    { schema: docs.tiles, config: { rateLimit: { max: s.tileRateLimitPerMinute, timeWindow: 60_000 } } },
    async (req, reply) => {
      const [z, x, y] = [req.params.z, req.params.x, req.params.y].map((v) => (/^\d{1,7}$/.test(v) ? Number(v) : -1)) as [number, number, number];
      if (z < 0 || z > MAX_ZOOM || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) return sendError(reply, 'not_found', 'no such tile');
      // Without a tile server of the operator's, an offline region draws its own tiles; elsewhere the tile server does.
      const local = ctx.local;
      if (!s.tileUrlSet && local?.tile && overlaps(tileBounds(z, x, y), local.bounds)) {
        const png = await local.tile(z, x, y).catch(() => undefined);
        if (png) return reply.header('cache-control', BROWSER_CACHE).type('image/png').send(png);
      }
      if (!s.tileUrl) return sendError(reply, 'not_found', 'no such tile');
      const t = (await cache.getOrLoad(`${z}/${x}/${y}`, () => load(z, x, y))) ?? 'failed';
      if (t === 'missing') return sendError(reply, 'not_found', 'no such tile');
      if (t === 'failed') return sendError(reply, 'upstream_failed');
      if (t === 'timeout') return sendError(reply, 'upstream_timeout');
      if (t === 'busy') return sendError(reply, 'upstream_busy');
      return reply.header('cache-control', BROWSER_CACHE).type(t.type).send(t.body);
    },
  );
}
