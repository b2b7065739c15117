import type { FastifyInstance } from 'fastify';
import type { Context } from '../http/context.js';
import { docs } from '../schemas/answers.js';
import { sendError } from '../http/errors.js';
import { roundHalfAway } from '../http/num.js';
import { TtlCache } from '../upstream/cache.js';
import { fetchUpstream, isObject, parseJson } from '../upstream/http.js';
import { failed, failureOf, type Outcome } from '../upstream/outcome.js';

const UNAVAILABLE = { available: false, stations: [] };
/** The price API allows the same query once per 5 minutes. */
const FUEL_CACHE_MS = 5 * 60_000;
/** A failed query is not repeated for this long either. */
const FUEL_FAIL_MS = 60_000;
const MAX_RADIUS_KM = 25;

export interface Station {
  id: string;
  lat: number;
  lng: number;
  brand?: string;
  name?: string;
  street?: string;
  postCode?: string;
  place?: string;
  isOpen: boolean;
  prices: { e5?: number; e10?: number; diesel?: number };
}

function text(v: unknown): string | undefined {
  if (typeof v === 'string') return v.trim() || undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** One station of the price API's list answer in the app's station shape; undefined when unusable. */
export function stationFromList(s: unknown): Station | undefined {
  if (!isObject(s)) return undefined;
  const { lat, lng } = s;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
    return undefined;
  const id = text(s.id);
  if (!id) return undefined;
  const out: Station = { id, lat, lng, isOpen: s.isOpen === true, prices: {} };
  const brand = text(s.brand);
  const name = text(s.name);
  if (brand) out.brand = brand;
  if (name) out.name = name;
  const street = [text(s.street), text(s.houseNumber)].filter(Boolean).join(' ');
  if (street) out.street = street;
  // Postcodes come as numbers, which lose their leading zero.
  const pc =
    typeof s.postCode === 'number' && Number.isInteger(s.postCode)
      ? String(s.postCode).padStart(5, '0')
      : text(s.postCode);
  if (pc) out.postCode = pc;
  const place = text(s.place);
  if (place) out.place = place;
  for (const k of ['e5', 'e10', 'diesel'] as const) {
    const p = s[k];
    if (typeof p === 'number' && Number.isFinite(p) && p > 0) out.prices[k] = p;
  }
  return out;
}

export function registerFuel(app: FastifyInstance, ctx: Context): void {
  const s = ctx.settings;
  // One call at a time for the key; nobody waits longer than the app would.
  const gate = ctx.shared.gate('fuel', { concurrency: 1, maxWaitMs: 8_000, maxQueue: 50 });
  const cache = ctx.shared.cache<Outcome>('fuel', FUEL_CACHE_MS, 8 * 1024 * 1024, (o) => (o.ok ? o.body.length : 0));
  const failures = new TtlCache<Outcome>(FUEL_FAIL_MS, 10_000, undefined, 'fuel_failures');

  async function load(lat: number, lng: number, rad: number, key: string): Promise<{ value: Outcome; keep: boolean }> {
    const recent = failures.get(key);
    if (recent) return { value: recent, keep: false };
    const url = `${s.fuelUrl}/list.php?lat=${lat}&lng=${lng}&rad=${rad}&sort=dist&type=all&apikey=${encodeURIComponent(s.fuelApiKey)}`;
    const r = await gate.run(() =>
      fetchUpstream(url, ctx.userAgent, {
        timeoutMs: s.fuelTimeoutMs,
        maxBytes: 4 * 1024 * 1024,
        keyed: true,
        service: 'fuel',
      }),
    );
    if (!r) return { value: failed('upstream_busy'), keep: false };
    const json = r.ok && r.status >= 200 && r.status < 300 ? parseJson(r.body) : undefined;
    if (!isObject(json) || json.ok !== true || !Array.isArray(json.stations)) {
      // The URL carries the key: it is never logged.
      ctx.log.warn({ upstream: 'fuel', status: r.ok ? r.status : r.reason }, 'fuel price request failed');
      const f = failed(r.ok && r.status >= 200 && r.status < 300 ? 'upstream_failed' : failureOf(r));
      failures.set(key, f);
      return { value: f, keep: false };
    }
    const stations = json.stations.map(stationFromList).filter((x): x is Station => x !== undefined);
    return { value: { ok: true, body: JSON.stringify({ available: true, stations }) }, keep: true };
  }

  app.post<{ Body: { lat: number; lng: number; rad: number } }>(
    '/api/fuel',
    {
      config: { empty: UNAVAILABLE },
      schema: {
        ...docs.fuel,
        body: {
          type: 'object',
          required: ['lat', 'lng', 'rad'],
          properties: {
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
            rad: { type: 'number', minimum: 1, maximum: MAX_RADIUS_KM },
          },
        },
      },
    },
    async (req, reply) => {
      if (!s.fuelApiKey) return UNAVAILABLE;
      // Rounded so that nearby requests are one query upstream, and one cache entry here.
      const lat = roundHalfAway(req.body.lat, 2);
      const lng = roundHalfAway(req.body.lng, 2);
      const rad = Math.min(MAX_RADIUS_KM, Math.max(1, roundHalfAway(req.body.rad)));
      const key = `${lat.toFixed(2)},${lng.toFixed(2)},${rad}`;
      const out = (await cache.getOrLoad(key, () => load(lat, lng, rad, key))) ?? failed('upstream_failed');
      if (!out.ok) return sendError(reply, out.code, undefined, UNAVAILABLE);
      return reply.type('application/json; charset=utf-8').send(out.body);
    },
  );
}
