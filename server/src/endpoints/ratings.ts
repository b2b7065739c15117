import type { FastifyInstance } from 'fastify';
import type { Context } from '../http/context.js';
import { docs } from '../schemas/answers.js';
import { sendError } from '../http/errors.js';
import { clientKey } from '../http/client_address.js';
import type { PlaceToRate } from '../ratings/google.js';
import type { RatingData } from '../store/rating.js';
import { StoreUnavailableError } from '../store/stores.js';

const MAX_PLACES = 50;
/** How long a lookup waits for Google (at most one request's time limit) before it answers with what it has. */
const GOOGLE_WAIT_MS = 3_000;
/** How long a browser may reuse a photo's address (Google's addresses are short-lived). */
const PHOTO_KEEP_S = 300;
/** No store keeps a NUL inside a text (PostgreSQL refuses it): bad input, refused at the door. */
const NO_NUL = '^[^\\u0000]*$';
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
    {
      schema: {
        ...docs.ratingsPhoto,
        querystring: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 2500 }, w: { type: 'string', maxLength: 5 } },
        },
      },
    },
    async (req, reply) => {
      const got = ctx.google
        ? await ctx.google.photoUri(
            req.query.name,
            req.query.w === undefined ? undefined : Number(req.query.w),
            clientKey(req.ip),
          )
        : undefined;
      if (got === 'over_budget') return sendError(reply, 'rate_limited', 'photo budget used up, try again later');
      if (got === undefined || got === 'unknown') return sendError(reply, 'not_found', 'no such photo');
      // The address lives a short while; the browser may keep it for that long, this service keeps nothing.
      return reply
        .code(302)
        .header('cache-control', `private, max-age=${PHOTO_KEEP_S}`)
        .header('location', got.uri)
        .send();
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
                properties: {
                  key: { type: 'string', minLength: 1, maxLength: 200, pattern: NO_NUL },
                  name: { type: 'string', maxLength: 300 },
                  lat: coord(-90, 90),
                  lng: coord(-180, 180),
                },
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
        return sendError(
          reply,
          e instanceof StoreUnavailableError ? 'unavailable' : 'internal',
          'ratings unavailable',
          { ratings: {}, enriching: false },
        );
      }
      if (!ctx.google) return { ratings: Object.fromEntries(ratings), enriching: false };
      // Google's details are fetched for this view; what is slow goes on meanwhile (to learn the place id).
      const { found, enriching } = await ctx.google.lookup(
        toAsk,
        Math.min(GOOGLE_WAIT_MS, ctx.settings.googleTimeoutMs),
        clientKey(req.ip),
      );
      for (const [key, g] of found) ratings.set(key, g);
      return { ratings: Object.fromEntries(ratings), enriching };
    },
  );
}
