import type { FastifyInstance } from 'fastify';
import type { Context } from '../http/context.js';
import { docs } from '../schemas/answers.js';
import { sendError } from '../http/errors.js';
import { type OverpassElement, type OverpassQuery, regionShare } from '../config/local_sources.js';
import { buildQl, parseQl } from '../overpass/ql.js';
import { fetchUpstream, isObject, parseJson } from '../upstream/http.js';
import { failed, failureOf, type Outcome } from '../upstream/outcome.js';

const EMPTY = { elements: [] };
/** How long the app waits for /api/overpass; the backend answers before that. */
export const APP_WAIT_MS = 20_000;
/** Kept free for the answer to reach the app. */
const REPLY_MARGIN_MS = 2_000;
/** A query given less time than this is not worth sending: it is refused rather than queued longer. */
export const MIN_RUN_MS = 6_000;
/** Of the time left, this much is for the answer's transfer after the server stops computing. */
const TRANSFER_MS = 2_000;

export interface OverpassLimits {
  /** Longest the backend works on one request, its wait for a slot included. */
  readonly budgetMs: number;
  /** Longest a request waits for a slot. */
  readonly maxQueueMs: number;
}

/** The backend's limits for a configured time limit: always inside the app's wait. */
export function overpassLimits(timeoutMs: number): OverpassLimits {
  const budgetMs = Math.min(timeoutMs, APP_WAIT_MS - REPLY_MARGIN_MS);
  return { budgetMs, maxQueueMs: budgetMs - Math.min(MIN_RUN_MS, Math.floor(budgetMs / 2)) };
}

/** The `[timeout:N]` to send with `leftMs` to go: the server stops computing while the answer can still arrive. */
export function queryTimeoutS(leftMs: number, askedS: number): number {
  return Math.max(1, Math.min(askedS, Math.floor((leftMs - TRANSFER_MS) / 1000)));
}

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
    if (isObject(e.center) && typeof e.center.lat === 'number' && typeof e.center.lon === 'number')
      el.center = { lat: e.center.lat, lon: e.center.lon };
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
  const limits = overpassLimits(s.overpassTimeoutMs);
  const gate = ctx.shared.gate('overpass', {
    concurrency: s.overpassConcurrency,
    pauseMs: s.overpassPauseMs,
    maxWaitMs: limits.maxQueueMs,
    maxQueue: 100,
  });
  const cache = ctx.shared.cache<Outcome>(
    'overpass',
    s.overpassCacheSeconds * 1000,
    s.overpassCacheMb * 1024 * 1024,
    (o) => (o.ok ? o.body.length : 0),
  );

  async function load(query: OverpassQuery, askedS: number): Promise<{ value: Outcome; keep: boolean }> {
    const deadline = Date.now() + limits.budgetMs;
    const r = await gate.run(() => {
      // The query's own limit follows the time left after the wait, so the server never computes for nobody.
      const left = deadline - Date.now();
      return fetchUpstream(s.overpassUrl, ctx.userAgent, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: `data=${encodeURIComponent(buildQl(query, queryTimeoutS(left, askedS)))}`,
        timeoutMs: left,
        maxBytes: 16 * 1024 * 1024,
        service: 'overpass',
      });
    });
    if (!r) return { value: failed('upstream_busy'), keep: false };
    if (r.ok && r.status === 429) gate.tooMany();
    if (!r.ok || r.status < 200 || r.status >= 300) {
      ctx.log.warn({ upstream: 'overpass', status: r.ok ? r.status : r.reason }, 'overpass request failed');
      return { value: failed(failureOf(r)), keep: false };
    }
    const json = parseJson(r.body);
    // A runtime error (time-out, memory) arrives as 200 with a remark and a partial list: not an answer to keep.
    if (
      !isObject(json) ||
      !Array.isArray(json.elements) ||
      (typeof json.remark === 'string' && /error/i.test(json.remark))
    ) {
      ctx.log.warn({ upstream: 'overpass' }, 'overpass answer unusable');
      return { value: failed('upstream_failed'), keep: false };
    }
    return { value: { ok: true, body: JSON.stringify({ elements: cleanElements(json.elements) }) }, keep: true };
  }

  app.post<{ Body: { q: string } }>(
    '/api/overpass',
    {
      config: { empty: EMPTY },
      schema: {
        ...docs.overpass,
        body: { type: 'object', required: ['q'], properties: { q: { type: 'string', maxLength: 8000 } } },
      },
    },
    async (req, reply) => {
      const parsed = parseQl(req.body.q);
      if (!parsed.ok) return sendError(reply, 'bad_request', `unsupported query (${parsed.reason})`, EMPTY);
      const local = ctx.local;
      const fromRegion = () => {
        try {
          // Unreadable is not "nothing found": the region already told the operator which file failed.
          const elements = local!.overpass(parsed.query);
          return elements === undefined ? { ok: false as const } : { ok: true as const, elements };
        } catch (e) {
          ctx.log.error({ err: e }, 'local places failed');
          return { ok: false as const };
        }
      };
      // The region answers what lies in its data area (everything with REGION=on); the rest goes upstream.
      const share = regionShare(local, parsed.query.bbox);
      if (local && (s.region === 'on' || share === 'all')) {
        const r = fromRegion();
        return r.ok ? { elements: r.elements } : sendError(reply, 'internal', 'local places failed', EMPTY);
      }
      const key = buildQl(parsed.query, parsed.timeoutS);
      const out = (await cache.getOrLoad(key, () => load(parsed.query, parsed.timeoutS))) ?? failed('upstream_failed');
      if (!out.ok) {
        // A box partly in the region gets the region's part rather than nothing.
        const r = share === 'some' ? fromRegion() : undefined;
        if (r?.ok) return { elements: r.elements };
        return sendError(reply, out.code, undefined, EMPTY);
      }
      return reply.type('application/json; charset=utf-8').send(out.body);
    },
  );
}
