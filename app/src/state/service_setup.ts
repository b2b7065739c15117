// Where the network services talk to and through what.

import type { KorvantaConfig } from '../data/config';
import { HttpClient } from '../data/http';

/** The app uses its settings and the platform's fetch; tests and benches hand in others. */
export interface ServiceSetup {
  readonly config: KorvantaConfig;
  readonly fetch?: typeof fetch;
}

/** A service's own HTTP client with its time limits. */
export function serviceHttp(
  setup: ServiceSetup,
  connectTimeoutMs: number,
  more: { sendTimeoutMs?: number; receiveTimeoutMs?: number } = {},
): HttpClient {
  return new HttpClient({ connectTimeoutMs, ...more, fetch: setup.fetch });
}
