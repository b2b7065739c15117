/*
 * Stores a JSON payload under a short code and hands it back to a request that names the code.
 * Writing checks version, depth and size in that order before the store is touched, and counts
 * each store attempt as stored or failed. Reading looks among ready-made bodies in memory first
 * and goes to the store only on a miss, keeping the new body together with the entry's expiry.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../http/context.js';
import { docs } from '../schemas/answers.js';
import { sendError } from '../http/errors.js';
import { snapshotWrites } from '../http/metrics.js';
import { isCode, SnapshotAnswers } from '../store/snapshots.js';
import { StoreUnavailableError } from '../store/stores.js';

export const MAX_PAYLOAD_BYTES = 256 * 1024;

/** A project is a few levels deep; far deeper JSON is no payload and would overflow the stack when written out. */
export const MAX_PAYLOAD_DEPTH = 32;

/** Nesting depth of a JSON value, counted without recursion; stops once past `limit`. */
export function depthOf(value: unknown, limit: number): number {
  let deepest = 0;
  // Each entry pairs a value with the number of containers above it. For {"a":{"b":1}} the root
  // counts 1 and the inner object 2; the plain 1 is not pushed, so the result is 2.
  const stack: Array<readonly [unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    const depth = d + 1;
    if (depth > deepest) deepest = depth;
    if (deepest > limit) return deepest;
    for (const child of Object.values(v)) if (typeof child === 'object' && child !== null) stack.push([child, depth]);
  }
  return deepest;
}

export function registerSnapshot(app: FastifyInstance, ctx: Context): void {
  const hot = new SnapshotAnswers();
  app.post<{ Body: { payload: Record<string, unknown> } }>(
    '/api/snapshot',
    {
      // Room for JSON whitespace around a payload at the limit; the payload itself is measured below.
      bodyLimit: MAX_PAYLOAD_BYTES + 64 * 1024,
      config: { rateLimit: { max: ctx.settings.snapshotLimitPerMinute, timeWindow: 60_000 } },
      schema: {
        ...docs.snapshotCreate,
        body: { type: 'object', required: ['payload'], properties: { payload: { type: 'object' } } },
      },
    },
    async (req, reply) => {
      const payload = req.body.payload;
      if (payload.v !== 1) return sendError(reply, 'bad_request', 'payload.v must be 1');
      if (depthOf(payload, MAX_PAYLOAD_DEPTH) > MAX_PAYLOAD_DEPTH)
        return sendError(reply, 'bad_request', 'payload nested too deeply');
      const text = JSON.stringify(payload);
      // Measured in UTF-8 bytes, not characters: an é counts as two. Exactly 262144 bytes still
      // pass.
      if (Buffer.byteLength(text) > MAX_PAYLOAD_BYTES)
        return sendError(reply, 'payload_too_large', 'payload larger than 256 KiB');
      let code: string | undefined;
      try {
        code = await ctx.snapshots.create(text);
      } catch (e) {
        ctx.log.error({ err: e }, 'snapshot not stored');
        // This branch returns early, so it counts its own failure; other errors fall through with
        // code unset and are counted below.
        if (e instanceof StoreUnavailableError) {
          snapshotWrites.labels('failed').inc();
          return sendError(reply, 'unavailable', 'snapshot not stored, try again');
        }
      }
      snapshotWrites.labels(code ? 'stored' : 'failed').inc();
      if (!code) return sendError(reply, 'internal', 'snapshot not stored');
      return reply.header('cache-control', 'no-store').send({ code });
    },
  );

  app.get<{ Params: { code: string } }>(
    '/api/snapshot/:code',
    {
      schema: {
        ...docs.snapshotRead,
        params: { type: 'object', properties: { code: { type: 'string', maxLength: 32 } } },
      },
    },
    async (req, reply) => {
      const code = req.params.code.toUpperCase();
      if (!/^[A-Z0-9]{6}$/.test(code)) return sendError(reply, 'bad_request', 'a code has 6 letters and digits');
      // Well-formed text that isCode rejects gets the same 404 as an unknown code, without asking
      // the store.
      if (!isCode(code)) return sendError(reply, 'not_found', 'unknown or expired code');
      let body = hot.get(code);
      if (!body) {
        const e = await ctx.snapshots.entry(code);
        if (!e) return sendError(reply, 'not_found', 'unknown or expired code');
        // The stored text is spliced in as it is, sparing a parse and a second stringify; it was
        // written by JSON.stringify when the snapshot was created.
        body = Buffer.from(`{"payload":${e.payload}}`);
        hot.set(code, body, e.expires, ctx.snapshots.now_());
      }
      return reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(body);
    },
  );
}
