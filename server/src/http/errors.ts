import type { FastifyReply } from 'fastify';

/** Every error the service answers with, and its HTTP status. */
export const ERROR_STATUS = {
  bad_request: 400,
  unauthorized: 401,
  forbidden: 403,
  not_found: 404,
  method_not_allowed: 405,
  payload_too_large: 413,
  unsupported_media_type: 415,
  rate_limited: 429,
  internal: 500,
  upstream_failed: 502,
  upstream_busy: 503,
  upstream_timeout: 504,
  unavailable: 503,
} as const;

export type ErrorCode = keyof typeof ERROR_STATUS;

const MESSAGES: Readonly<Record<ErrorCode, string>> = {
  bad_request: 'invalid request',
  unauthorized: 'not authorized',
  forbidden: 'forbidden',
  not_found: 'not found',
  method_not_allowed: 'method not allowed',
  payload_too_large: 'request too large',
  unsupported_media_type: 'send JSON',
  rate_limited: 'too many requests, slow down',
  internal: 'internal error',
  upstream_failed: 'upstream service failed',
  upstream_busy: 'upstream service busy',
  upstream_timeout: 'upstream service timed out',
  unavailable: 'service temporarily unavailable, try again',
};

export interface ErrorBody {
  readonly error: ErrorCode;
  readonly message: string;
}

export function errorBody(code: ErrorCode, message?: string): ErrorBody {
  return { error: code, message: message ?? MESSAGES[code] };
}

/**
 * Answers with the error. `empty` is the endpoint's empty answer, merged in so a client that reads the body
 * anyway still finds the keys it expects.
 */
export function sendError(reply: FastifyReply, code: ErrorCode, message?: string, empty?: object): FastifyReply {
  return reply
    .code(ERROR_STATUS[code])
    .type('application/json; charset=utf-8')
    .send({ ...empty, ...errorBody(code, message) });
}

/** The error code for an HTTP status (used for failures raised by the framework itself). */
export function codeForStatus(status: number): ErrorCode {
  for (const [code, s] of Object.entries(ERROR_STATUS)) if (s === status) return code as ErrorCode;
  return status >= 500 ? 'internal' : 'bad_request';
}
