import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { docs } from '../schemas/answers.js';
import { sendError } from '../errors.js';
import type { OverpassElement } from '../local_sources.js';
import { buildQl, parseQl } from '../overpass/ql.js';
import { TtlCache } from '../upstream/cache.js';
import { Gate } from '../upstream/gate.js';
import { fetchUpstream, isObject, parseJson } from '../upstream/http.js';
import { failed, failureOf, type Outcome } from '../upstream/outcome.js';

const EMPTY = { elements: [] };

/** Keeps the elements of the shape the app reads and drops everything else Overpass may add. */
export function cleanElements(list: unknown[]): OverpassElement[] {
  const out: OverpassElement[] = [];
  for (const e of list) {
    if (!isObject(e)) continue;
    if (e.type !== 'node' && e.type !== 'way' && e.type !== 'relation') continue;
    if (typeof e.id !== 'number' || !Number.isSafeInteger(e.id)) continue;
    const el: { -readonly [K in keyof OverpassElement]: OverpassElement[K] } = { type: e.type, id: e.id };
    if (typeof e.lat === 'number' && typeof e.lon === 'number') {
      el.lat = e.lat;
      el.lon = e.lon;
    }
    if (isObject(e.center) && typeof e.center.lat === 'number' && typeof e.center.lon === 'number') el.center = { lat: e.center.lat, lon: e.center.lon };
    if (isObject(e.tags)) {
      const tags: Record<string, string> = {};
      for (const [k, v] of Object.entries(e.tags)) if (typeof v === 'string') tags[k] = v;
      el.tags = tags;
    }
    out.push(el);
  }
  return out;
}

export function registerOverpass(app: FastifyInstance, ctx: Context): void {
  const s = ctx.settings;
  const gate = new Gate({ concurrency: s.overpassConcurrency, pauseMs: s.overpassPauseMs, maxWaitMs: 15_000, maxQueue: 100 });
  const cache = new TtlCache<Outcome>(s.overpassCacheSeconds * 1000, s.overpassCacheMb * 1024 * 1024, (o) => (o.ok ? o.body.length : 0), 'overpass');

  async function load(ql: string): Promise<{ value: Outcome; keep: boolean }> {
    const r = await gate.run(() =>
      fetchUpstream(s.overpassUrl, ctx.userAgent, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: `data=${encodeURIComponent(ql)}`,
        timeoutMs: s.overpassTimeoutMs,
        maxBytes: 16 * 1024 * 1024,
        service: 'overpass',
      }),
    );
    if (!r) return { value: failed('upstream_busy'), keep: false };
    if (r.ok && r.status === 429) gate.tooMany();
    if (!r.ok || r.status < 200 || r.status >= 300) {
      ctx.log.warn({ upstream: 'overpass', status: r.ok ? r.status : r.reason }, 'overpass request failed');
      return { value: failed(failureOf(r)), keep: false };
    }
    const json = parseJson(r.body);
    // A runtime error (time-out, memory) arrives as 200 with a remark and a partial list: not an answer to keep.
    if (!isObject(json) || !Array.isArray(json.elements) || (typeof json.remark === 'string' && /error/i.test(json.remark))) {
      ctx.log.warn({ upstream: 'overpass' }, 'overpass answer unusable');
      return { value: failed('upstream_failed'), keep: false };
    }
    return { value: { ok: true, body: JSON.stringify({ elements: cleanElements(json.elements) }) }, keep: true };
  }

  app.post<{ Body: { q: string } }>(
    '/api/overpass',
    { config: { empty: EMPTY }, schema: { ...docs.overpass, body: { type: 'object', required: ['q'], properties: { q: { type: 'string', maxLength: 8000 } } } } },
    async (req, reply) => {
      const parsed = parseQl(req.body.q);
      if (!parsed.ok) return sendError(reply, 'bad_request', `unsupported query (${parsed.reason})`, EMPTY);
      if (ctx.local) {
        try {
          return { elements: ctx.local.overpass(parsed.query) };
        } catch (e) {
          ctx.log.error({ err: e }, 'local places failed');
          return sendError(reply, 'internal', 'local places failed', EMPTY);
        }
      }
      const ql = buildQl(parsed.query);
      const out = (await cache.getOrLoad(ql, () => load(ql))) ?? failed('upstream_failed');
      if (!out.ok) return sendError(reply, out.code, undefined, EMPTY);
      return reply.type('application/json; charset=utf-8').send(out.body);
    },
  );
}
