import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { docs } from '../schemas/answers.js';
import { sendError } from '../errors.js';
import type { PlaceToRate } from '../ratings/google.js';
import type { RatingData } from '../store/rating.js';

const MAX_PLACES = 50;
const coord = (min: number, max: number) => ({ type: 'number', minimum: min, maximum: max });
const corner = { type: 'array', minItems: 2, maxItems: 2, items: [coord(-90, 90), coord(-180, 180)] };

interface Body {
  bbox: [[number, number], [number, number]];
  places: PlaceToRate[];
  kind: 'hotel' | 'restaurant' | 'camping';
}

export function registerRatings(app: FastifyInstance, ctx: Context): void {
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
      const unknown: PlaceToRate[] = [];
      try {
        for (const p of req.body.places) {
          const r = ctx.ratings.get(p.key);
          if (r) ratings.set(p.key, r);
          else if (p.name.trim()) unknown.push({ key: p.key, name: p.name.trim(), lat: p.lat, lng: p.lng });
        }
      } catch (e) {
        ctx.log.error({ err: e }, 'ratings read failed');
        return sendError(reply, 'internal', 'ratings unavailable', { ratings: {}, enriching: false });
      }
      // Lookups run in the background; the next request finds what they brought.
      const enriching = ctx.google ? ctx.google.enrich(unknown) : false;
      return { ratings: Object.fromEntries(ratings), enriching };
    },
  );
}
