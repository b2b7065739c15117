import { type ChildProcess, spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/store/db.js';
import { CODE_ALPHABET, SnapshotStore } from '../src/store/snapshots.js';
import { tempDir, testApp, type TestApp } from './helpers.js';

const payload = { v: 1, n: 'Sommerurlaub', r: [['A', 47.1, 9.5, 2]], m: [['osm:node/1', 'green', 'schön', 0]] };

describe('snapshot endpoint', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp({ SNAPSHOT_LIMIT_PER_MINUTE: '1000' });
  });
  afterAll(() => t.close());

  it('stores a payload and gives it back under its code', async () => {
    const created = await t.app.inject({ method: 'POST', url: '/api/snapshot', payload: { payload } });
    expect(created.statusCode).toBe(200);
    const { code } = created.json() as { code: string };
    expect(code).toMatch(new RegExp(`^[${CODE_ALPHABET}]{6}$`));
    const got = await t.app.inject({ url: `/api/snapshot/${code}` });
    expect(got.statusCode).toBe(200);
    expect(got.json()).toEqual({ payload });
    // Codes are typed by hand: lower case finds the same snapshot.
    expect((await t.app.inject({ url: `/api/snapshot/${code.toLowerCase()}` })).json()).toEqual({ payload });
    // The same payload again keeps its code.
    expect((await t.app.inject({ method: 'POST', url: '/api/snapshot', payload: { payload } })).json()).toEqual({
      code,
    });
  });

  it('gives different payloads different codes', async () => {
    const codes = new Set<string>();
    for (let i = 0; i < 30; i++) {
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/snapshot',
        payload: { payload: { ...payload, n: `P${i}` } },
      });
      codes.add((r.json() as { code: string }).code);
    }
    expect(codes.size).toBe(30);
  });

  it.each([
    ['no payload', { x: 1 }, 400],
    ['payload not an object', { payload: [1] }, 400],
    ['payload text', { payload: 'v1' }, 400],
    ['version 2', { payload: { v: 2 } }, 400],
    ['version as text', { payload: { v: '1' } }, 400],
    ['no version', { payload: { n: 'x' } }, 400],
  ])('refuses %s', async (_n, body, status) => {
    const r = await t.app.inject({ method: 'POST', url: '/api/snapshot', payload: body });
    expect(r.statusCode).toBe(status);
    expect((r.json() as { error: string }).error).toBe('bad_request');
  });

  it('refuses payloads nested far deeper than a project, however deep, with 400', async () => {
    for (const depth of [40, 10_000, 100_000]) {
      const body = `{"payload":{"v":1,"x":${'['.repeat(depth)}${']'.repeat(depth)}}}`;
      const r = await t.app.inject({
        method: 'POST',
        url: '/api/snapshot',
        payload: body,
        headers: { 'content-type': 'application/json' },
      });
      expect(r.statusCode).toBe(400);
      expect(r.json()).toMatchObject({ error: 'bad_request' });
    }
    const deepest = { v: 1, sp: { a: { b: [[[{ c: [1] }]]] } } };
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/snapshot', payload: { payload: deepest } })).statusCode,
    ).toBe(200);
  });

  it('refuses payloads over 256 KiB with 413, also when the body itself is too large', async () => {
    const big = { v: 1, n: 'x'.repeat(256 * 1024) };
    const r = await t.app.inject({ method: 'POST', url: '/api/snapshot', payload: { payload: big } });
    expect(r.statusCode).toBe(413);
    expect(r.json()).toMatchObject({ error: 'payload_too_large' });
    const huge = await t.app.inject({
      method: 'POST',
      url: '/api/snapshot',
      payload: { payload: { v: 1, n: 'x'.repeat(600 * 1024) } },
    });
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toMatchObject({ error: 'payload_too_large' });
    const fits = await t.app.inject({
      method: 'POST',
      url: '/api/snapshot',
      payload: { payload: { v: 1, n: 'x'.repeat(200 * 1024) } },
    });
    expect(fits.statusCode).toBe(200);
  });

  it('refuses malformed JSON and other content types cleanly', async () => {
    const bad = await t.app.inject({
      method: 'POST',
      url: '/api/snapshot',
      payload: '{"payload":',
      headers: { 'content-type': 'application/json' },
    });
    expect(bad.statusCode).toBe(400);
    const proto = await t.app.inject({
      method: 'POST',
      url: '/api/snapshot',
      payload: '{"payload":{"v":1,"__proto__":{"x":1}}}',
      headers: { 'content-type': 'application/json' },
    });
    expect(proto.statusCode).toBe(400);
    const text = await t.app.inject({
      method: 'POST',
      url: '/api/snapshot',
      payload: 'payload',
      headers: { 'content-type': 'text/plain' },
    });
    expect(text.statusCode).toBeGreaterThanOrEqual(400);
    expect(text.statusCode).toBeLessThan(500);
  });

  it.each([
    ['unknown code', 'ABCDEF', 404],
    ['code with a look-alike', 'ABCDE0', 404],
    ['too short', 'ABCDE', 400],
    ['with a hyphen', 'ABC-DEF', 400],
  ])('answers %s with %i', async (_n, code, status) => {
    const r = await t.app.inject({ url: `/api/snapshot/${code}` });
    expect(r.statusCode).toBe(status);
  });
});

describe('snapshot store', () => {
  it('keeps a snapshot 30 days, then it is gone', () => {
    const db = openDb(tempDir());
    let now = Date.UTC(2026, 0, 1);
    const store = new SnapshotStore(db, () => now);
    const code = store.create('{"v":1}')!;
    now += 29 * 86_400_000;
    expect(store.get(code)).toBe('{"v":1}');
    now += 2 * 86_400_000;
    expect(store.get(code)).toBeUndefined();
    expect(store.purge()).toBe(1);
    db.close();
  });

  it('posting the same payload again restarts its 30 days', () => {
    const db = openDb(tempDir());
    let now = Date.UTC(2026, 0, 1);
    const store = new SnapshotStore(db, () => now);
    const code = store.create('{"v":1}')!;
    now += 20 * 86_400_000;
    expect(store.create('{"v":1}')).toBe(code);
    now += 20 * 86_400_000;
    expect(store.get(code)).toBe('{"v":1}');
    db.close();
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function startProcess(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      REGION: 'off',
      APP_DIR: tempDir('kv-noapp-'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server did not start')), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      if (d.toString().includes('Korvanta is running')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.on('exit', (c) => reject(new Error(`server exited with ${c}`)));
  });
  return child;
}

describe('snapshot durability', () => {
  it('a code that was answered survives SIGKILL right after', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const first = await startProcess(dataDir, port);
    const exited = new Promise((r) => first.on('exit', r));
    const res = await fetch(`http://127.0.0.1:${port}/api/snapshot`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ payload }),
    });
    const { code } = (await res.json()) as { code: string };
    first.kill('SIGKILL');
    await exited;
    const second = await startProcess(dataDir, port);
    try {
      const got = await fetch(`http://127.0.0.1:${port}/api/snapshot/${code}`);
      expect(got.status).toBe(200);
      expect(await got.json()).toEqual({ payload });
    } finally {
      second.kill('SIGKILL');
    }
  });
});
