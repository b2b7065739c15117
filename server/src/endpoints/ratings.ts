import type { FastifyInstance } from 'fastify';
import type { Context } from '../http/context.js';
import { docs } from '../schemas/answers.js';
import { sendError } from '../http/errors.js';
import type { PlaceToRate } from '../ratings/google.js';
import type { RatingData } from '../store/rating.js';
import { StoreUnavailableError } from '../store/stores.js';

const MAX_PLACES = 50;
/** How long a lookup waits for Google (at most one request's time limit) before it answers with what it has. */
const GOOGLE_WAIT_MS = 3_000;
const coord = (min: number, max: number) => ({ type: 'number', minimum: min, maximum: max });
const corner = { type: 'array', minItems: 2, maxItems: 2, items: [coord(-90, 90), coord(-180, 180)] };

interface Body {
  bbox: [[number, number], [number, number]];
  places: PlaceToRate[];
  kind: 'hotel' | 'restaurant' | 'camping';
}

export function registerRatings(app: FastifyInstance, ctx: Context): void {
  // A Google photo by name: its short-lived address is fetched now and the browser sent there.
  app.get<{ Querystring: { name: string; w?: string } }>(
    '/api/ratings/photo',
    { schema: { ...docs.ratingsPhoto, querystring: { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 2500 }, w: { type: 'string', maxLength: 5 } } } } },
    async (req, reply) => {
      const uri = ctx.google ? await ctx.google.photoUri(req.query.name, req.query.w === undefined ? undefined : Number(req.query.w)) : undefined;
      if (!uri) return sendError(reply, 'not_found', 'no such photo');
      return reply.code(302).header('cache-control', 'no-store').header('location', uri).send();
    },
  );

  app.post<{ Body: Body }>(
    '/api/ratings/lookup',
    {
      config: { empty: { ratings: {}, enriching: false } },
      schema: {
        ...docs.ratings,
        body: {
          type: 'object',
          required: ['bbox', 'places', 'kind'],
          properties: {
            bbox: { type: 'array', minItems: 2, maxItems: 2, items: [corner, corner] },
            places: {
              type: 'array',
              maxItems: MAX_PLACES,
              items: {
                type: 'object',
                required: ['key', 'name', 'lat', 'lng'],
                properties: { key: { type: 'string', minLength: 1, maxLength: 200 }, name: { type: 'string', maxLength: 300 }, lat: coord(-90, 90), lng: coord(-180, 180) },
              },
            },
            kind: { type: 'string', enum: ['hotel', 'restaurant', 'camping'] },
          },
        },
      },
    },
    async (req, reply) => {
      const ratings = new Map<string, RatingData>();
      const toAsk: PlaceToRate[] = [];
      try {
        for (const p of req.body.places) {
          const r = await ctx.ratings.get(p.key);
          // A place the operator imported ratings for is not asked of Google.
          if (r) ratings.set(p.key, r);
          else if (p.name.trim()) toAsk.push({ key: p.key, name: p.name.trim(), lat: p.lat, lng: p.lng });
        }
      } catch (e) {
        ctx.log.error({ err: e }, 'ratings read failed');
        return sendError(reply, e instanceof StoreUnavailableError ? 'unavailable' : 'internal', 'ratings unavailable', { ratings: {}, enriching: false });
      }
      if (!ctx.google) return { ratings: Object.fromEntries(ratings), enriching: false };
      // Google's details are fetched for this view; what is slow goes on meanwhile (to learn the place id).
      const { found, enriching } = await ctx.google.lookup(toAsk, Math.min(GOOGLE_WAIT_MS, ctx.settings.googleTimeoutMs));
      for (const [key, g] of found) ratings.set(key, g);
      return { ratings: Object.fromEntries(ratings), enriching };
    },
  );
}
