// A small HTTP server on a random loopback port for tests: records every request and answers as the
// test says (JSON, any status, raw text, delays, or never). `useLoopback` wires one into a test file's hooks.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { HttpClient, type HttpClientOptions } from '../src/data/http';

export interface Recorded {
  readonly method: string;
  /** Path and query as sent. */
  readonly url: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly body: string;
  readonly json: unknown;
  readonly headers: http.IncomingHttpHeaders;
}

export interface Reply {
  readonly status?: number;
  readonly json?: unknown;
  /** Raw body, sent instead of `json`. */
  readonly text?: string;
  /** Wait this long before answering. */
  readonly delayMs?: number;
  /** Never answer. */
  readonly hang?: boolean;
}

export type Handler = (req: Recorded) => Reply | Promise<Reply>;

export interface Loopback {
  readonly base: string;
  readonly requests: Recorded[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startLoopback(handler: Handler = () => ({ status: 404, json: {} })): Promise<Loopback> {
  let current = handler;
  const requests: Recorded[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      let json: unknown;
      try {
        json = body === '' ? undefined : JSON.parse(body);
      } catch {
        json = undefined;
      }
      const u = new URL(req.url ?? '/', 'http://loopback');
      const rec: Recorded = {
        method: req.method ?? '',
        url: req.url ?? '',
        path: u.pathname,
        query: u.searchParams,
        body,
        json,
        headers: req.headers,
      };
      requests.push(rec);
      Promise.resolve()
        .then(() => current(rec))
        .then(async (reply) => {
          if (reply.hang) return;
          if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
          const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
          res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
          res.end(text);
        })
        .catch(() => {
          res.writeHead(500);
          res.end();
        });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    handle(h) {
      current = h;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export interface LoopbackFixture extends Loopback {
  /** What the server answers; set back to the starting answer before each test. */
  reply: Reply;
  /** Options for a service client against this server's /api. Clients with a time limit of 1 s unless a test sets its own: generous for a loaded machine, short for hang cases. */
  api(timeouts?: Partial<HttpClientOptions>): { readonly apiBase: string; readonly client: HttpClient };
}

/**
 * One loopback server for the calling file or describe block: started before its tests, closed after,
 * requests cleared before each test. Answers with `reply` unless a handler is given.
 */
export function useLoopback(answer: Reply | Handler = { status: 404, json: {} }): LoopbackFixture {
  let srv!: Loopback;
  const initial = typeof answer === 'function' ? undefined : answer;
  const fixture: LoopbackFixture = {
    reply: initial ?? {},
    get base() {
      return srv.base;
    },
    get requests() {
      return srv.requests;
    },
    handle: (h) => srv.handle(h),
    close: () => srv.close(),
    api: (timeouts) => ({
      apiBase: srv.base + '/api',
      client: new HttpClient({ connectTimeoutMs: 1000, ...timeouts }),
    }),
  };
  beforeAll(async () => {
    srv = await startLoopback(typeof answer === 'function' ? answer : () => fixture.reply);
    // The first fetch of a process loads its HTTP stack; pay that here, not inside a test's short time limit.
    await fetch(srv.base + '/warm-up').then(
      (r) => r.arrayBuffer(),
      () => undefined,
    );
  });
  afterAll(() => srv.close());
  beforeEach(() => {
    srv.requests.length = 0;
    if (initial) fixture.reply = initial;
  });
  return fixture;
}
