// The Fastify instance with the service's own logging, limits, time-outs and schema compilers.
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import type { Settings } from '../config/settings.js';
import { forwardedRequestId, trustFunction } from './client_address.js';
import { sendError } from './errors.js';
import { validatorFactory, type ValidatorNotes } from './route_validators.js';

/** Run from the TypeScript sources (tests, tsx), not from the bundle `npm start` runs. */
const fromSources = import.meta.url.endsWith('.ts');

export function newServer(
  settings: Settings,
  logStream?: NodeJS.WritableStream,
  validatorNotes?: ValidatorNotes,
): FastifyInstance {
  return Fastify({
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
      ...(logStream ? { stream: logStream } : {}),
    },
    // Fastify's own two lines per request give way to one line per request from the metrics hook.
    logController: new LogController({ disableRequestLogging: true }),
    // That line names the request id itself: a child logger per request would buy nothing and cost throughput.
    childLoggerFactory: (logger) => logger,
    // A trusted proxy's request id carries through to our log when it is a short token; from outside anyone could set it.
    genReqId: (req) =>
      (settings.trustProxy !== false && forwardedRequestId(req.headers['x-request-id'])) || crypto.randomUUID(),
    requestIdHeader: false,
    frameworkErrors: (err, _req, reply) => {
      void sendError(
        reply as FastifyReply,
        'bad_request',
        err.code === 'FST_ERR_BAD_URL' ? 'malformed address' : 'invalid request',
      );
    },
    trustProxy: trustFunction(settings.trustProxy),
    bodyLimit: 64 * 1024,
    // A routing table of 1,000 coordinates is a URL of about 25 kB.
    // Time-outs are checked every second, so a body shorter than its Content-Length frees its connection soon.
    // Node keeps its own request clock only when given the time-outs when the server is made.
    http: {
      maxHeaderSize: 64 * 1024,
      connectionsCheckingInterval: 1000,
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: settings.requestTimeoutMs,
    },
    requestTimeout: settings.requestTimeoutMs,
    // Wrong types are refused, not coerced: "1" is not a number. The schemas are checked against the meta-schema
    // whenever the sources run (every test and the build do); the bundle carries their validators ready-made and
    // skips that check (~60 ms) for a schema it must still compile.
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, validateSchema: fromSources },
    },
    schemaController: {
      compilersFactory: {
        buildValidator: validatorFactory(validatorNotes),
        // Response schemas describe the answers (in /api/openapi.json, checked by the tests); they must not drop fields.
        buildSerializer: () => () => (data) => JSON.stringify(data),
      },
    },
  });
}
