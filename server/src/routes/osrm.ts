import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { sendError } from '../errors.js';
import { TtlCache } from '../upstream/cache.js';
import { Gate } from '../upstream/gate.js';
import { fetchUpstream, isObject, parseJson } from '../upstream/http.js';
import { failureOf } from '../upstream/outcome.js';

/** Most coordinates per request: the app's tables hold up to 400 places plus the reference points. */
const MAX_COORDS: Readonly<Record<string, number>> = { route: 1000, table: 1000, nearest: 1 };
const PARAMS = new Set([
  'overview', 'geometries', 'alternatives', 'steps', 'annotations', 'sources', 'destinations', 'continue_straight',
  'generate_hints', 'skip_waypoints', 'fallback_speed', 'fallback_coordinate', 'scale_factor', 'number', 'radiuses', 'bearings', 'hints', 'approaches',
]);
const PARAM_VALUE = /^[A-Za-z0-9.,;_-]{0,8000}$/;

type Checked = { readonly ok: true; readonly path: string; readonly query: URLSearchParams } | { readonly ok: false; readonly reason: string };

/** Accepts only route, table and nearest requests of the driving profile with sane coordinates and options. */
export function checkOsrm(path: string, rawQuery: string): Checked {
  const m = /^\/(route|table|nearest)\/v1\/(driving|car)\/([^/?]+)$/.exec(path);
  if (!m) return { ok: false, reason: 'unsupported service' };
  const service = m[1]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(m[3]!);
  } catch {
    return { ok: false, reason: 'bad coordinate' };
  }
  const coords = decoded.replace(/\.json$/, '').split(';');
  if (coords.length < (service === 'nearest' ? 1 : 2) || coords.length > MAX_COORDS[service]!) return { ok: false, reason: 'wrong number of coordinates' };
  for (const c of coords) {
    const parts = c.split(',');
    if (parts.length !== 2 || !parts.every((x) => /^-?\d{1,3}(\.\d{1,12})?$/.test(x))) return { ok: false, reason: 'bad coordinate' };
    const [lon, lat] = parts.map(Number) as [number, number];
    if (Math.abs(lon) > 180 || Math.abs(lat) > 90) return { ok: false, reason: 'coordinate out of range' };
  }
  const query = new URLSearchParams(rawQuery);
  for (const [k, v] of query) {
    if (!PARAMS.has(k)) return { ok: false, reason: `unsupported option ${k}` };
    if (!PARAM_VALUE.test(v)) return { ok: false, reason: `bad value for ${k}` };
  }
  return { ok: true, path: `/${service}/v1/driving/${coords.join(';')}`, query };
}

interface OsrmReply {
  readonly status: number;
  readonly body: string;
}

export function registerOsrm(app: FastifyInstance, ctx: Context): void {
  const s = ctx.settings;
  // The public demo server allows one request per second; an own server takes more at once.
  const gate = new Gate({ concurrency: s.osrmMinIntervalMs > 0 ? 1 : 8, minIntervalMs: s.osrmMinIntervalMs, pauseMs: 10_000, maxWaitMs: 10_000, maxQueue: 100 });
  const cache = new TtlCache<OsrmReply>(10 * 60_000, 32 * 1024 * 1024, (r) => r.body.length);

  async function load(url: string): Promise<{ value: OsrmReply; keep: boolean } | undefined> {
    const r = await gate.run(() => fetchUpstream(url, ctx.userAgent, { timeoutMs: s.osrmTimeoutMs, maxBytes: 16 * 1024 * 1024 }));
    if (!r) return undefined;
    if (r.ok && r.status === 429) gate.tooMany();
    const json = r.ok ? parseJson(r.body) : undefined;
    // OSRM answers refusals (NoRoute, InvalidQuery) as 4xx JSON; those pass on, everything else is a failure.
    if (!r.ok || !isObject(json) || typeof json.code !== 'string' || r.status >= 500 || r.status === 429) {
      ctx.log.warn({ upstream: 'osrm', status: r.ok ? r.status : r.reason }, 'osrm request failed');
      return { value: { status: -1, body: failureOf(r) }, keep: false };
    }
    return { value: { status: r.status, body: r.body.toString('utf8') }, keep: r.status === 200 && json.code === 'Ok' };
  }

  app.get('/osrm/*', async (req, reply) => {
    const raw = req.raw.url ?? '';
    const q = raw.indexOf('?');
    const path = (q < 0 ? raw : raw.slice(0, q)).slice('/osrm'.length);
    if (ctx.local) {
      // The offline router speaks the OSRM API itself, its refusals (TooBig, NoSegment …) included.
      try {
        const a = ctx.local.osrm(path, new URLSearchParams(q < 0 ? '' : raw.slice(q + 1)));
        return reply.code(a.status).send(a.body);
      } catch (e) {
        ctx.log.error({ err: e }, 'local router failed');
        return sendError(reply, 'internal', 'local router failed', { code: 'InternalError' });
      }
    }
    // Only requests of the forms the app sends travel to the upstream server.
    const checked = checkOsrm(path, q < 0 ? '' : raw.slice(q + 1));
    if (!checked.ok) return sendError(reply, 'bad_request', checked.reason, { code: 'InvalidQuery' });
    const qs = checked.query.toString();
    const url = `${s.osrmUrl}${checked.path}${qs ? `?${qs}` : ''}`;
    const out = await cache.getOrLoad(url, () => load(url));
    if (!out) return sendError(reply, 'upstream_busy', undefined, { code: 'Busy' });
    if (out.status < 0) return sendError(reply, out.body as 'upstream_failed', undefined, { code: 'UpstreamError' });
    return reply.code(out.status).type('application/json; charset=utf-8').send(out.body);
  });
}
