/*
 * Serves stored listings for a category and a map box, plus a small answer with the configured
 * booking link. A listing request first looks in an in-memory cache of finished JSON bodies; on a
 * miss the box is parsed, the store queried and the new body kept for later requests. The cache
 * compares the store's version number at most once a second and drops its content when that has
 * changed.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../http/context.js';
import { docs } from '../schemas/answers.js';
import { sendError } from '../http/errors.js';
import type { Bounds } from '../config/local_sources.js';
import { isLat, isLng, numberParam } from '../http/num.js';
import { LISTING_CATEGORIES } from '../store/listing.js';

/** Most listings one answer carries (the app's discovery box spans Europe). */
export const MAX_LISTINGS = 1000;

export function parseBbox(text: string): Bounds | undefined {
  const parts = text.split(',');
  if (parts.length !== 4) return undefined;
  const [south, west, north, east] = parts.map(numberParam);
  if (!isLat(south) || !isLat(north) || !isLng(west) || !isLng(east)) return undefined;
  // A box across the antimeridian, such as west 170 and east -170, is refused because west exceeds
  // east; equal edges pass.
  if (south > north || west > east) return undefined;
  return { south, west, north, east };
}

/** Answers by category and box; emptied whenever the table changes (the import runs as another process). */
class AnswerCache {
  private readonly map = new Map<string, Buffer>();
  private version = -1;
  private bytes = 0;
  private checkedAt = 0;

  constructor(
    private readonly current: () => number | Promise<number>,
    private readonly maxBytes: number,
  ) {}

  async get(key: string): Promise<Buffer | undefined> {
    // Asking the database for its version costs as much as the answer; once a second is fresh enough for imports.
    const now = Date.now();
    if (now - this.checkedAt < 1000) return this.map.get(key);
    // Set before the await, so requests arriving meanwhile read the map instead of asking for the
    // version too.
    this.checkedAt = now;
    const v = await this.current();
    if (v !== this.version) {
      this.map.clear();
      this.bytes = 0;
      this.version = v;
      return undefined;
    }
    return this.map.get(key);
  }

  set(key: string, body: Buffer): void {
    // The cache is emptied as a whole, not entry by entry: with 15 MiB held and a limit of 16, a 2
    // MiB body clears it and the count restarts at 2.
    if (this.bytes + body.length > this.maxBytes) {
      this.map.clear();
      this.bytes = 0;
    }
    this.map.set(key, body);
    this.bytes += body.length;
  }
}

export function registerListings(app: FastifyInstance, ctx: Context): void {
  const answers = new AnswerCache(() => ctx.listings.version(), 16 * 1024 * 1024);

  app.get<{ Querystring: { category: string; bbox: string } }>(
    '/api/listings',
    {
      config: { empty: { listings: [] } },
      schema: {
        ...docs.listings,
        querystring: {
          type: 'object',
          required: ['category', 'bbox'],
          properties: {
            category: { type: 'string', enum: [...LISTING_CATEGORIES] },
            bbox: { type: 'string', maxLength: 200 },
          },
        },
      },
    },
    async (req, reply) => {
      // The box enters the key as typed, so 1,2,3,4 and 1.0,2,3,4 are separate entries.
      const key = `${req.query.category}|${req.query.bbox}`;
      let body = await answers.get(key);
      if (!body) {
        const box = parseBbox(req.query.bbox);
        if (!box)
          return sendError(reply, 'bad_request', 'bbox must be south,west,north,east in degrees', { listings: [] });
        // The rows are joined unescaped, so each must already be JSON text.
        body = Buffer.from(
          `{"listings":[${(await ctx.listings.inBox(req.query.category, box, MAX_LISTINGS)).join(',')}]}`,
        );
        answers.set(key, body);
      }
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );

  app.get('/api/affiliates', { schema: docs.affiliates }, async () => {
    const click = ctx.settings.bookingClickUrl;
    return click ? { booking: { click } } : {};
  });
}
