// Outgoing requests to the upstream services: one place for the time limit, the size cap, the User-Agent and
// the upstream metrics.
import { upstreamCalls, upstreamDuration, upstreamFailures } from '../metrics.js';

export type UpstreamFailure = 'timeout' | 'network' | 'too_large';

export type UpstreamResult =
  | { readonly ok: true; readonly status: number; readonly body: Buffer; readonly contentType: string; readonly headers: Headers }
  | { readonly ok: false; readonly reason: UpstreamFailure };

export interface UpstreamRequest {
  readonly method?: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly timeoutMs: number;
  readonly maxBytes?: number;
  /** The service named in the metrics (overpass, osrm, geocoder, fuel, tiles, google). */
  readonly service?: string;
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
    const res = await fetch(url, {
      method: req.method ?? 'GET',
      headers: { 'user-agent': ua, ...req.headers },
      body: req.body,
      signal: ctrl.signal,
      redirect: 'follow',
    });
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
    return { ok: true, status: res.status, body: Buffer.concat(chunks), contentType: res.headers.get('content-type') ?? '', headers: res.headers };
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
