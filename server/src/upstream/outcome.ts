import type { ErrorCode } from '../http/errors.js';
import type { UpstreamResult } from './http.js';

/** What a proxied call ends in: the JSON text to answer, or the error to give. */
export type Outcome = { readonly ok: true; readonly body: string } | { readonly ok: false; readonly code: ErrorCode };

export const failed = (code: ErrorCode): Outcome => ({ ok: false, code });

/** Error code for a transport failure or a status the upstream answered with. */
export function failureOf(r: UpstreamResult): ErrorCode {
  if (!r.ok) return r.reason === 'timeout' ? 'upstream_timeout' : 'upstream_failed';
  if (r.status === 429 || r.status === 503) return 'upstream_busy';
  if (r.status === 504) return 'upstream_timeout';
  return 'upstream_failed';
}
