import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { sendError } from '../errors.js';
import type { Bounds } from '../local_sources.js';
import { isLat, isLng, numberParam } from '../num.js';
import { LISTING_CATEGORIES } from '../store/listing.js';

/** Most listings one answer carries (the app's discovery box spans Europe). */
export const MAX_LISTINGS = 1000;

export function parseBbox(text: string): Bounds | undefined {
  const parts = text.split(',');
  if (parts.length !== 4) return undefined;
  const [south, west, north, east] = parts.map(numberParam);
  if (!isLat(south) || !isLat(north) || !isLng(west) || !isLng(east)) return undefined;
  if (south > north || west > east) return undefined;
  return { south, west, north, east };
}

export function registerListings(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: { category: string; bbox: string } }>(
    '/api/listings',
    {
      config: { empty: { listings: [] } },
      schema: {
        querystring: {
          type: 'object',
          required: ['category', 'bbox'],
          properties: { category: { type: 'string', enum: [...LISTING_CATEGORIES] }, bbox: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (req, reply) => {
      const box = parseBbox(req.query.bbox);
      if (!box) return sendError(reply, 'bad_request', 'bbox must be south,west,north,east in degrees', { listings: [] });
      const rows = ctx.listings.inBox(req.query.category, box, MAX_LISTINGS);
      return reply.type('application/json; charset=utf-8').send(`{"listings":[${rows.join(',')}]}`);
    },
  );

  app.get('/api/affiliates', async () => {
    const click = ctx.settings.bookingClickUrl;
    return click ? { booking: { click } } : {};
  });
}
