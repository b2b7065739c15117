// Outgoing requests to the upstream services: one place for the time limit, the size cap, the User-Agent and
// the upstream metrics.
import { upstreamCalls, upstreamDuration, upstreamFailures } from '../http/metrics.js';

export type UpstreamFailure = 'timeout' | 'network' | 'too_large' | 'redirect';

export type UpstreamResult =
  | {
      readonly ok: true;
      readonly status: number;
      readonly body: Buffer;
      readonly contentType: string;
      readonly headers: Headers;
    }
  | { readonly ok: false; readonly reason: UpstreamFailure };

export interface UpstreamRequest {
  readonly method?: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly timeoutMs: number;
  readonly maxBytes?: number;
  /** The service named in the metrics (overpass, osrm, geocoder, fuel, tiles, google). */
  readonly service?: string;
  /** The request carries a key (header or address): redirects are followed only within its own origin. */
  readonly keyed?: boolean;
}

const MAX_REDIRECTS = 5;

/** The next hop of a redirect answer, or undefined when it is not one to follow. */
function redirectTarget(res: Response, from: URL, keyed: boolean): URL | 'refused' | undefined {
  if (![301, 302, 303, 307, 308].includes(res.status)) return undefined;
  const location = res.headers.get('location');
  if (!location) return undefined;
  let to: URL;
  try {
    to = new URL(location, from);
  } catch {
    return 'refused';
  }
  if (to.protocol !== 'https:' && to.protocol !== 'http:') return 'refused';
  // A key must never travel to another host.
  if (keyed && to.origin !== from.origin) return 'refused';
  return to;
}

export function userAgent(contact: string): string {
  return contact ? `Korvanta/1.0 (app.korvanta; ${contact})` : 'Korvanta/1.0 (app.korvanta)';
}

export async function fetchUpstream(url: string, ua: string, req: UpstreamRequest): Promise<UpstreamResult> {
  const service = req.service ?? 'other';
  const started = performance.now();
  const r = await fetchOnce(url, ua, req);
  upstreamCalls.labels(service).inc();
  upstreamDuration.labels(service).observe((performance.now() - started) / 1000);
  const failure = !r.ok ? r.reason : r.status === 429 || r.status >= 500 ? `http_${r.status}` : undefined;
  if (failure) upstreamFailures.labels(service, failure).inc();
  return r;
}

async function fetchOnce(url: string, ua: string, req: UpstreamRequest): Promise<UpstreamResult> {
  const maxBytes = req.maxBytes ?? 4 * 1024 * 1024;
  const ctrl = new AbortController();
  // Aborting for size must not read as a time-out when the stream's clean-up throws.
  let tooLarge = false;
  const timer = setTimeout(() => ctrl.abort(), req.timeoutMs);
  try {
    let at = new URL(url);
    let method = req.method ?? 'GET';
    let body = req.body;
    let res: Response;
    for (let hop = 0; ; hop++) {
      res = await fetch(at, {
        method,
        headers: { 'user-agent': ua, ...req.headers },
        body,
        signal: ctrl.signal,
        redirect: 'manual',
      });
      const next = redirectTarget(res, at, req.keyed ?? false);
      if (next === undefined) break;
      await res.body?.cancel().catch(() => undefined);
      if (next === 'refused' || hop >= MAX_REDIRECTS) return { ok: false, reason: 'redirect' };
      // As browsers do: 303, and 301/302 after a POST, continue as GET without the body.
      if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
      at = next;
    }
    const declared = Number(res.headers.get('content-length') ?? '0');
    if (declared > maxBytes) {
      ctrl.abort();
      return { ok: false, reason: 'too_large' };
    }
    const chunks: Buffer[] = [];
    let size = 0;
    if (res.body) {
      for await (const chunk of res.body as AsyncIterable<Uint8Array>) {
        size += chunk.byteLength;
        if (size > maxBytes) {
          tooLarge = true;
          break;
        }
        chunks.push(Buffer.from(chunk));
      }
    }
    if (tooLarge) {
      ctrl.abort();
      return { ok: false, reason: 'too_large' };
    }
    return {
      ok: true,
      status: res.status,
      body: Buffer.concat(chunks),
      contentType: res.headers.get('content-type') ?? '',
      headers: res.headers,
    };
  } catch {
    return { ok: false, reason: tooLarge ? 'too_large' : ctrl.signal.aborted ? 'timeout' : 'network' };
  } finally {
    clearTimeout(timer);
  }
}

/** The body as JSON, or undefined when it is not JSON. */
export function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
