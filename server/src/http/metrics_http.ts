// /metrics and the per-request hook that feeds the request metrics and writes the one log line of each request.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { recordRequest, registry } from './metrics.js';
import { maskAddress, pathOf } from './request_log.js';

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

function sameToken(given: string, token: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * With a token, /metrics answers only requests that bear it. Without one, only requests from this machine that
 * came through no proxy (a proxy on the same host would make every visitor look local).
 */
export function metricsAllowed(req: FastifyRequest, token: string): 'ok' | 'unauthorized' | 'hidden' {
  if (token) {
    const auth = req.headers.authorization ?? '';
    return auth.startsWith('Bearer ') && sameToken(auth.slice(7).trim(), token) ? 'ok' : 'unauthorized';
  }
  const direct = LOOPBACK.test(req.socket.remoteAddress ?? '') && req.headers['x-forwarded-for'] === undefined && req.headers.forwarded === undefined;
  return direct ? 'ok' : 'hidden';
}

export function registerMetrics(app: FastifyInstance, token: string): void {
  const logRequests = ['info', 'debug', 'trace'].includes(app.log.level);
  app.addHook('onResponse', (req: FastifyRequest, reply: FastifyReply, done) => {
    const route = req.routeOptions.url ?? 'unmatched';
    recordRequest(req.method, route, reply.statusCode, reply.elapsedTime / 1000);
    if (logRequests) {
      req.log.info({ reqId: req.id, method: req.method, path: pathOf(req.url), route, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10, client: maskAddress(req.ip) }, 'request');
    }
    done();
  });

  app.get('/metrics', { schema: { hide: true } }, async (req, reply) => {
    const allowed = metricsAllowed(req, token);
    if (allowed === 'unauthorized') return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'unauthorized', message: 'metrics need the bearer token' });
    if (allowed === 'hidden') return reply.code(404).send({ error: 'not_found', message: 'not found' });
    return reply.header('cache-control', 'no-store').type(registry.contentType).send(await registry.metrics());
  });
}
