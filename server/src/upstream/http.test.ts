import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { fetchUpstream } from './http.js';

let server: http.Server;
let base = '';
const seenAgents: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seenAgents.push(String(req.headers['user-agent']));
    if (req.url === '/big-chunked') {
      // No Content-Length: the size is only known while reading.
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 'x');
      for (let i = 0; i < 40; i++) res.write(chunk);
      res.end();
    } else if (req.url === '/big-declared') {
      res.writeHead(200, { 'content-length': String(3 * 1024 * 1024) });
      res.end(Buffer.alloc(3 * 1024 * 1024));
    } else if (req.url === '/hang') {
      res.writeHead(200);
    } else {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

test.each([
  ['/ok', { ok: true }],
  ['/big-chunked', { ok: false, reason: 'too_large' }],
  ['/big-declared', { ok: false, reason: 'too_large' }],
  ['/hang', { ok: false, reason: 'timeout' }],
])('%s', async (path, expected) => {
  const r = await fetchUpstream(base + path, 'Korvanta/1.0 (app.korvanta)', { timeoutMs: 1500, maxBytes: 1024 * 1024 });
  expect(r).toMatchObject(expected);
});

test('a closed port is a network failure, and every request names the app', async () => {
  expect(await fetchUpstream('http://127.0.0.1:9/', 'UA', { timeoutMs: 1000 })).toEqual({
    ok: false,
    reason: 'network',
  });
  expect(seenAgents.every((a) => a.includes('app.korvanta'))).toBe(true);
});
