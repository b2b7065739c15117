// /metrics and the per-request hook that feeds the request metrics and writes the one log line of each request.
import crypto from 'node:crypto';
import http from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { recordRequest, registry } from './metrics.js';
import { loggedPath, maskAddress, pathOf } from './request_log.js';

function sameToken(given: string, token: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(a, b);
}

/**
 * On the service's port /metrics answers only requests that bear the token. Where a request came from proves
 * nothing there: a proxy or a plain TCP forwarder on this machine makes every visitor look local.
 */
export function metricsAllowed(req: FastifyRequest, token: string): 'ok' | 'unauthorized' | 'hidden' {
  if (!token) return 'hidden';
  const auth = req.headers.authorization ?? '';
  return auth.startsWith('Bearer ') && sameToken(auth.slice(7).trim(), token) ? 'ok' : 'unauthorized';
}

/** /metrics without the token on a loopback port of its own, which only what runs on this machine can reach. */
function metricsListener(app: FastifyInstance, port: number): void {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || pathOf(req.url ?? '') !== '/metrics') {
      res
        .writeHead(404, { 'content-type': 'application/json; charset=utf-8' })
        .end('{"error":"not_found","message":"not found"}');
      return;
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  app.addHook('onListen', (done) => {
    // The service runs on without its metrics port rather than not at all.
    server.once('error', (e) => {
      app.log.error({ err: e, port }, 'metrics port could not be opened');
      done();
    });
    server.listen(port, '127.0.0.1', () => {
      app.log.info({ port }, 'metrics on 127.0.0.1');
      done();
    });
  });
  app.addHook('onClose', (_instance, done) => {
    if (!server.listening) return done();
    server.closeAllConnections();
    server.close(() => done());
  });
}

export function registerMetrics(app: FastifyInstance, token: string, port = 0): void {
  const logRequests = ['info', 'debug', 'trace'].includes(app.log.level);
  app.addHook('onResponse', (req: FastifyRequest, reply: FastifyReply, done) => {
    const route = req.routeOptions.url ?? 'unmatched';
    recordRequest(req.method, route, reply.statusCode, reply.elapsedTime / 1000);
    if (logRequests) {
      req.log.info(
        {
          reqId: req.id,
          method: req.method,
          path: loggedPath(req.url),
          route,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
          client: maskAddress(req.ip),
        },
        'request',
      );
    }
    done();
  });

  app.get('/metrics', { schema: { hide: true } }, async (req, reply) => {
    const allowed = metricsAllowed(req, token);
    if (allowed === 'unauthorized')
      return reply
        .code(401)
        .header('www-authenticate', 'Bearer')
        .send({ error: 'unauthorized', message: 'metrics need the bearer token' });
    if (allowed === 'hidden') return reply.code(404).send({ error: 'not_found', message: 'not found' });
    return reply
      .header('cache-control', 'no-store')
      .type(registry.contentType)
      .send(await registry.metrics());
  });
  if (port > 0) metricsListener(app, port);
}
