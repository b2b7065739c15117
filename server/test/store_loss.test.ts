// The SQLite store on a bad day, with the service run as an operator runs it: nothing acknowledged is lost,
// and what would lose data stops the start with the file named.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DB_FILE } from '../src/store/db.js';
import { type MainRun, runMain, tempDir } from './helpers.js';

const run = promisify(execFile);
const SPAWN_MS = 120_000;
const noStack = (text: string) => expect(text).not.toMatch(/^\s+at .+:\d+:\d+\)?$/m);

async function share(base: string, n: number): Promise<{ status: number; code?: string; error?: string }> {
  const r = await fetch(`${base}/api/snapshot`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ payload: { v: 1, n } }),
  });
  const body = (await r.json()) as { code?: string; error?: string; message?: string };
  return { status: r.status, code: body.code, error: body.message };
}

async function read(base: string, code: string): Promise<unknown> {
  const r = await fetch(`${base}/api/snapshot/${code}`);
  return r.status === 200 ? ((await r.json()) as { payload: unknown }).payload : r.status;
}

async function shares(base: string, from: number, count: number): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (let n = from; n < from + count; n++) {
    const s = await share(base, n);
    expect(s.status).toBe(200);
    out.set(s.code!, n);
  }
  return out;
}

async function expectAll(base: string, codes: ReadonlyMap<string, number>): Promise<void> {
  for (const [code, n] of codes) expect(await read(base, code)).toEqual({ v: 1, n });
}

const env = (dataDir: string) => ({ DATA_DIR: dataDir, REGION: 'off', SNAPSHOT_LIMIT_PER_MINUTE: '100000' });

describe('korvanta.sqlite deleted while the service runs', () => {
  it.each([
    ['stopped the ordinary way: every code is back', 'SIGTERM' as const],
    ['killed after the write-back: the codes written back are there and the store opens', 'SIGKILL' as const],
  ])(
    '%s',
    async (_name, signal) => {
      const dataDir = tempDir('kv-loss-');
      const file = path.join(dataDir, DB_FILE);
      let server: MainRun = await runMain(env(dataDir));
      const before = await shares(server.base!, 0, 20);
      fs.rmSync(file);
      // The next check finds it gone and writes it back; the old journal is still beside it until then.
      const health = (await (await fetch(`${server.base}/api/health`)).json()) as { degraded?: string[] };
      expect(health.degraded?.[0]).toMatch(/^korvanta\.sqlite: deleted/);
      expect(fs.existsSync(`${file}-wal`)).toBe(false);
      const after = await shares(server.base!, 100, 20);
      await server.stop(signal);
      server = await runMain(env(dataDir));
      try {
        expect(server.base, server.output).toBeDefined();
        await expectAll(server.base!, before);
        if (signal === 'SIGTERM') await expectAll(server.base!, after);
        expect(await (await fetch(`${server.base}/api/health`)).json()).toEqual({ ok: true, region: false });
      } finally {
        await server.stop();
      }
    },
    SPAWN_MS,
  );
});

describe('what stops the start', () => {
  it(
    'a second instance on the same data folder, with a clear message; the first keeps every write',
    async () => {
      const dataDir = tempDir('kv-twice-');
      const first = await runMain(env(dataDir));
      try {
        expect(first.base, first.output).toBeDefined();
        const codes = await shares(first.base!, 0, 5);
        const second = await runMain(env(dataDir));
        await second.stop();
        expect(second.code).toBe(1);
        expect(second.output).toMatch(/in use by another running instance/);
        noStack(second.output);
        await expectAll(first.base!, codes);
      } finally {
        await first.stop('SIGTERM');
      }
      // Its lock goes with it: the next start takes the folder.
      const again = await runMain(env(dataDir));
      expect(again.base).toBeDefined();
      await again.stop();
    },
    SPAWN_MS,
  );

  it(
    'a korvanta.sqlite cut to 0 bytes, named, instead of an empty store',
    async () => {
      const dataDir = tempDir('kv-empty-');
      fs.writeFileSync(path.join(dataDir, DB_FILE), '');
      const server = await runMain(env(dataDir));
      await server.stop();
      expect(server.code).toBe(1);
      expect(server.output).toContain(path.join(dataDir, DB_FILE));
      expect(server.output).toMatch(/empty \(0 bytes\)/);
      noStack(server.output);
    },
    SPAWN_MS,
  );
});

describe('listings:import while the service writes share codes', () => {
  it(
    'makes them wait for the lock, not fail',
    async () => {
      const dataDir = tempDir('kv-import-');
      const server = await runMain(env(dataDir));
      try {
        const rows = Array.from({ length: 20_000 }, (_, i) => ({
          id: `p${i}`,
          category: 'camping',
          name: `Platz ${i}`,
          position: { lat: 47 + (i % 100) / 100, lng: 9 + i / 20_000 },
        }));
        const file = path.join(dataDir, 'partner.json');
        fs.writeFileSync(file, JSON.stringify(rows));
        const cli = path.join(import.meta.dirname, '..', 'src', 'cli', 'listings_import.ts');
        let importing = true;
        const imported = run(process.execPath, ['--import', 'tsx', cli, file], {
          env: { ...process.env, DATA_DIR: dataDir },
        }).finally(() => (importing = false));
        const answers: Array<Awaited<ReturnType<typeof share>>> = [];
        const writer = async (w: number) => {
          for (let i = 0; importing || i < 5; i++) answers.push(await share(server.base!, w * 100_000 + i));
        };
        await Promise.all([imported, ...Array.from({ length: 4 }, (_, w) => writer(w))]);
        expect((await imported).stdout).toContain('20000 imported');
        expect(answers.filter((a) => a.status !== 200)).toEqual([]);
        expect(answers.length).toBeGreaterThan(20);
      } finally {
        await server.stop();
      }
    },
    SPAWN_MS,
  );
});
