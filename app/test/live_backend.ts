// The real backend on a loopback port with an offline region imported from OSM extracts, for the
// controller's end-to-end tests and its bench, and the helpers those use. Node only.

import { extractFile, startInProcessBackend, type InProcessBackend } from './region_backend';

export const extract = extractFile;

export type LiveBackend = InProcessBackend;

/** The backend in this process over the extract files. */
export function startLiveBackend(extracts: readonly string[], env: Record<string, string> = {}): Promise<LiveBackend> {
  return startInProcessBackend(extracts, env);
}

/** A backend that never answers sensibly: every request fails with 503. */
export async function startDeadServer(): Promise<{ url: string; close(): Promise<void> }> {
  const http = await import('node:http');
  const server = http.createServer((_req, res) => {
    res.writeHead(503, { 'content-type': 'application/json' });
    res.end('{"code":"Unavailable"}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** A fetch that records the time span of every request, to count requests and sequential waves. */
export class RequestLog {
  readonly spans: { url: string; start: number; end: number }[] = [];

  readonly fetch: typeof fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const span = { url, start: performance.now(), end: Number.NaN };
    this.spans.push(span);
    try {
      const res = await globalThis.fetch(input, init);
      // The body is read by the caller; count the request as ended when its body is in.
      const body = await res.arrayBuffer();
      span.end = performance.now();
      return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
    } catch (e) {
      span.end = performance.now();
      throw e;
    }
  };

  clear(): void {
    this.spans.length = 0;
  }

  /** Groups of requests that overlap in time: requests of one wave ran side by side. */
  waves(): number {
    const sorted = [...this.spans].sort((a, b) => a.start - b.start);
    let waves = 0;
    let end = -Infinity;
    for (const s of sorted) {
      if (s.start >= end) waves++;
      end = Math.max(end, s.end);
    }
    return waves;
  }
}
