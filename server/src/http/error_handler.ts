// One error body for every failure: validation, an unavailable store, a crash, the framework's own errors.
import type { FastifyError, FastifyInstance } from 'fastify';
import { StoreUnavailableError } from '../store/stores.js';
import { codeForStatus, errorBody, sendError } from './errors.js';

export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    const empty = req.routeOptions.config?.empty;
    if (err.validation)
      return sendError(
        reply,
        'bad_request',
        `${err.validationContext ?? 'request'} ${err.validation[0]?.instancePath ?? ''} ${err.validation[0]?.message ?? ''}`
          .replace(/\s+/g, ' ')
          .trim(),
        empty,
      );
    // The database is away for now: the client may try again, the next request reconnects.
    if ((err as unknown) instanceof StoreUnavailableError) {
      req.log.warn({ err }, 'store unavailable');
      return sendError(reply, 'unavailable', undefined, empty);
    }
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return sendError(reply, 'internal', undefined, empty);
    }
    const code = codeForStatus(status);
    return reply
      .code(status)
      .send({ ...empty, ...errorBody(code, code === 'bad_request' ? 'invalid request' : undefined) });
  });
}
