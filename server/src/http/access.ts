// Who may call, and how often: the CORS origin and the per-address rate limit.
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { Settings } from '../config/settings.js';
import { clientKey } from './client_address.js';
import { errorBody } from './errors.js';

/** The origin of an address, or undefined when there is none or it is no address. */
export function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export async function registerCors(app: FastifyInstance, settings: Settings): Promise<void> {
  const site = originOf(settings.siteBase);
  // Without SITE_BASE no other origin may call: the browser's same-origin rule already says so.
  if (site) await app.register(cors, { origin: [site], methods: ['GET', 'POST'] });
}

const quiet = { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false } as const;

export async function registerRateLimit(
  app: FastifyInstance,
  settings: Settings,
  redis: Redis | undefined,
): Promise<void> {
  await app.register(rateLimit, {
    max: settings.rateLimitPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => clientKey(req.ip),
    // Counted in Redis for all instances when set; Redis away lets requests through rather than refusing everyone.
    ...(redis ? { redis, nameSpace: 'korvanta:rl:', skipOnError: true } : {}),
    // Counting headers on every answer cost a quarter of the throughput; a refused request still gets Retry-After.
    addHeadersOnExceeding: quiet,
    addHeaders: { ...quiet, 'retry-after': true },
    errorResponseBuilder: (_req, c) => ({
      statusCode: 429,
      ...errorBody('rate_limited', `too many requests, retry in ${Math.ceil(c.ttl / 1000)} s`),
    }),
  });
  // A request refused before its body was read ends its connection: reading and dropping the rest would cost more.
  app.addHook('onSend', (req, reply, payload, done) => {
    if (reply.statusCode === 429 && Number(req.headers['content-length'] ?? 0) > 0 && !req.raw.readableEnded)
      reply.header('connection', 'close');
    done(null, payload);
  });
}
