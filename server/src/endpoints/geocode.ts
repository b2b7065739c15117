import type { FastifyInstance } from 'fastify';
import type { Context } from '../http/context.js';
import { docs } from '../schemas/answers.js';
import { sendError } from '../http/errors.js';
import { hitsFromPhoton } from '../geocode/photon.js';
import { type GeocodeHit, regionHolds } from '../config/local_sources.js';
import { isLat, isLng, numberParam, roundHalfAway } from '../http/num.js';
import { fetchUpstream, parseJson } from '../upstream/http.js';
import { failed, failureOf, type Outcome } from '../upstream/outcome.js';

const EMPTY = { results: [] };
const MAX_LIMIT = 20;

export function registerGeocode(app: FastifyInstance, ctx: Context): void {
  const s = ctx.settings;
  // Spaced starts and a pause after 429, as for every public upstream; one at a time when spaced anyway.
  const gate = ctx.shared.gate('geocoder', {
    concurrency: s.geocoderMinIntervalMs > 0 ? 1 : 2,
    minIntervalMs: s.geocoderMinIntervalMs,
    pauseMs: s.geocoderPauseMs,
    maxWaitMs: 5_000,
    maxQueue: 100,
  });
  const cache = ctx.shared.cache<Outcome>('geocoder', 60 * 60_000, 8 * 1024 * 1024, (o) => (o.ok ? o.body.length : 0));

  async function load(
    q: string,
    limit: number,
    bias: { lat: number; lon: number } | undefined,
  ): Promise<{ value: Outcome; keep: boolean }> {
    const params = new URLSearchParams({ q, limit: String(limit), lang: 'de' });
    if (bias) {
      params.set('lat', String(bias.lat));
      params.set('lon', String(bias.lon));
    }
    const r = await gate.run(() =>
      fetchUpstream(`${s.geocoderUrl}/api?${params.toString()}`, ctx.userAgent, {
        timeoutMs: s.geocoderTimeoutMs,
        maxBytes: 2 * 1024 * 1024,
        service: 'geocoder',
      }),
    );
    if (!r) return { value: failed('upstream_busy'), keep: false };
    if (r.ok && r.status === 429) gate.tooMany();
    const hits = r.ok && r.status >= 200 && r.status < 300 ? hitsFromPhoton(parseJson(r.body)) : undefined;
    if (!hits) {
      ctx.log.warn({ upstream: 'geocoder', status: r.ok ? r.status : r.reason }, 'geocoder request failed');
      return { value: failed(r.ok && r.status < 300 ? 'upstream_failed' : failureOf(r)), keep: false };
    }
    return { value: { ok: true, body: JSON.stringify({ results: hits.slice(0, limit) }) }, keep: true };
  }

  app.get<{ Querystring: { q: string; limit?: string; lat?: string; lon?: string } }>(
    '/api/geocode',
    {
      config: { empty: EMPTY },
      schema: {
        ...docs.geocode,
        querystring: {
          type: 'object',
          required: ['q'],
          properties: {
            q: { type: 'string', maxLength: 200 },
            limit: { type: 'string', maxLength: 4 },
            lat: { type: 'string', maxLength: 40 },
            lon: { type: 'string', maxLength: 40 },
          },
        },
      },
    },
    async (req, reply) => {
      const q = req.query.q.trim();
      if (q.length < 1) return sendError(reply, 'bad_request', 'q is empty', EMPTY);
      const limit = req.query.limit === undefined ? 6 : numberParam(req.query.limit);
      if (limit === undefined || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT)
        return sendError(reply, 'bad_request', `limit must be 1 to ${MAX_LIMIT}`, EMPTY);
      let bias: { lat: number; lon: number } | undefined;
      if (req.query.lat !== undefined || req.query.lon !== undefined) {
        const lat = numberParam(req.query.lat);
        const lon = numberParam(req.query.lon);
        if (!isLat(lat) || !isLng(lon))
          return sendError(reply, 'bad_request', 'lat and lon must be coordinates', EMPTY);
        // Two decimals (about 1 km) are bias enough and let nearby searches share an answer.
        bias = { lat: roundHalfAway(lat, 2), lon: roundHalfAway(lon, 2) };
      }
      const local = ctx.local;
      const fromRegion = (): GeocodeHit[] | undefined => {
        try {
          return local!.geocode(q, limit, bias);
        } catch (e) {
          ctx.log.error({ err: e }, 'local geocoder failed');
          return undefined;
        }
      };
      // Searched from inside the region's data area (or with REGION=on) the region answers first; what it does
      // not know, and every search from elsewhere, goes to the geocoder (REGION=auto).
      const inside = local !== undefined && (s.region === 'on' || (bias !== undefined && regionHolds(local, [bias])));
      let regionHits: GeocodeHit[] | undefined;
      if (inside) {
        regionHits = fromRegion();
        if (regionHits === undefined && s.region === 'on')
          return sendError(reply, 'internal', 'local geocoder failed', EMPTY);
        if (s.region === 'on' || (regionHits !== undefined && regionHits.length > 0)) return { results: regionHits };
      }
      const key = `${limit}|${bias ? `${bias.lat},${bias.lon}` : '-'}|${q.toLowerCase()}`;
      const out = (await cache.getOrLoad(key, () => load(q, limit, bias))) ?? failed('upstream_failed');
      if (!out.ok) {
        // The geocoder failing, the region's hits (if it has any) are better than none.
        const hits = local ? (regionHits ?? fromRegion()) : undefined;
        if (hits && hits.length > 0) return { results: hits };
        return sendError(reply, out.code, undefined, EMPTY);
      }
      return reply.type('application/json; charset=utf-8').send(out.body);
    },
  );
}
