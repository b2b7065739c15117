// Test scaffolding: the real app on a temp SQLite folder, and loopback stand-ins for the outside services.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { type AppDeps, buildApp } from '../src/app.js';
import { loadSettings, type Settings } from '../src/settings.js';

export function tempDir(prefix = 'kv-server-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface Hit {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export type StubHandler = (hit: Hit, res: http.ServerResponse) => unknown;

export interface Stub {
  readonly url: string;
  readonly hits: Hit[];
  /** Replaces the answer for the following requests. */
  handle(h: StubHandler): void;
  close(): Promise<void>;
}

export async function stub(initial: StubHandler): Promise<Stub> {
  let handler = initial;
  const hits: Hit[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const hit = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      hits.push(hit);
      void Promise.resolve(handler(hit, res)).catch(() => res.destroy());
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as import('node:net').AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    handle: (h) => {
      handler = h;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

export function json(res: http.ServerResponse, body: unknown, status = 200): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** Never answers (until the stand-in is closed). */
export const hang: StubHandler = () => undefined;

export interface TestApp {
  readonly app: FastifyInstance;
  readonly settings: Settings;
  /** Everything the service logged. */
  readonly log: () => string;
  close(): Promise<void>;
}

export async function testApp(env: Record<string, string> = {}, deps: AppDeps = {}): Promise<TestApp> {
  const settings = loadSettings({ DATA_DIR: tempDir(), APP_DIR: tempDir('kv-noapp-'), LOG_LEVEL: 'info', OVERPASS_PAUSE_MS: '300', OSRM_MIN_INTERVAL_MS: '0', ...env });
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, cb) {
      lines.push(String(chunk));
      cb();
    },
  });
  const app = await buildApp(settings, { logStream, ...deps });
  return { app, settings, log: () => lines.join(''), close: () => app.close() };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
