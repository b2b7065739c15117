// An operator's bad day: a silent client, a wrong host or a taken port, a folder it may not write, a full disk.
// Each ends in a clear answer or one line in the log, never a stack trace, a hang or a wrong diagnosis.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DB_FILE } from '../src/store/db.js';
import { freePort, runMain, tempDir, testApp } from './helpers.js';

const SPAWN_MS = 120_000;
/**
 * The m flag tests the text line by line: an indented line such as "    at run (/srv/app.js:10:5)"
 * fails it, while a message that merely contains the word "at" passes.
 */
const noStack = (text: string) => expect(text).not.toMatch(/^\s+at .+:\d+:\d+\)?$/m);
/**
 * The snapshot limit is set far above what these tests send, because the full-disk test posts up
 * to 62 snapshots in a row and takes the first status other than 200 as the refusal it waits for.
 */
const env = (dataDir: string) => ({ DATA_DIR: dataDir, REGION: 'off', SNAPSHOT_LIMIT_PER_MINUTE: '100000' });

/** Mounts made here, undone at the end; none when this is not root or may not mount. */
const mounted: string[] = [];
function mount(args: readonly string[], at: string): boolean {
  try {
    execFileSync('mount', [...args, at], { stdio: 'pipe' });
    // A remount changes a mount that is already on the list, so recording it again would have the
    // clean-up unmount the same folder twice.
    if (!args.some((a) => a.startsWith('remount'))) mounted.push(at);
    return true;
  } catch {
    return false;
  }
}
afterAll(() => {
  // Later mounts are undone first, so one that sits on top of another is gone before the one below
  // it. The -l flag detaches a mount even while something still uses it.
  for (const at of mounted.reverse()) {
    try {
      execFileSync('umount', ['-l', at], { stdio: 'pipe' });
    } catch {
      /* gone already */
    }
  }
});
/**
 * This runs while the file is loaded, not in a hook, because describe.runIf needs its answer when
 * the tests are collected, before hooks run.
 */
const canMount = mount(['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs'], tempDir('kv-mount-probe-'));

describe('a client that connects and sends nothing', () => {
  it('is closed after the request time-out; one that asks in time is answered', async () => {
    const t = await testApp({ REQUEST_TIMEOUT_MS: '1000' });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (t.app.server.address() as net.AddressInfo).port;
      const silent = net.connect(port, '127.0.0.1');
      const t0 = Date.now();
      // Nothing is written to the socket, so the close has to come from the server; if it didn't,
      // this promise would stay open and the test would run into its own time-out.
      await new Promise((r) => silent.once('close', r));
      expect(Date.now() - t0).toBeLessThan(3000);
      // A slow but real client: connected, then asking after a while, on a connection kept for a second request.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const ask = () =>
        new Promise<number>((resolve, reject) => {
          const req = http.get({ port, host: '127.0.0.1', path: '/api/health', agent }, (res) => {
            // The body has to be drained: without a reader, "end" would not fire and the agent's
            // one socket would stay occupied.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', reject);
        });
      expect(await ask()).toBe(200);
      // The pause of 1500 ms is longer than the 1000 ms request time-out, so idle time between two
      // requests must not count as a silent client.
      await new Promise((r) => setTimeout(r, 1500));
      expect(await ask()).toBe(200);
      agent.destroy();
    } finally {
      await t.close();
    }
  });
});

describe('where it cannot listen', () => {
  it.each([
    [
      'a host name that is no address here',
      async () => ({ HOST: 'no-such-host.invalid' }),
      /the host is no address of this machine/,
    ],
    [
      'a port another service holds',
      async () => {
        const port = await freePort();
        const other = net.createServer().listen(port, '127.0.0.1');
        // The port must really be held before the server under test starts, otherwise the server
        // could win it.
        await new Promise((r) => other.once('listening', r));
        afterAll(() => void other.close());
        return { PORT: String(port) };
      },
      /the port is in use/,
    ],
  ])(
    '%s: one line naming HOST and PORT, no stack trace',
    async (_name, setting, why) => {
      // The setting comes last in the spread so its HOST or PORT wins, and it is called inside the
      // test, so the port is picked and occupied just before the start.
      const server = await runMain({ ...env(tempDir()), ...(await setting()) });
      await server.stop();
      expect(server.code).toBe(1);
      expect(server.output).toMatch(/cannot listen on/);
      expect(server.output).toMatch(why);
      noStack(server.output);
    },
    SPAWN_MS,
  );
});

describe.runIf(canMount)('a data folder it may not write', () => {
  it.each([
    ['with the store in it', true],
    ['empty', false],
  ])(
    '%s: says so, not that the store is damaged',
    async (_name, withStore) => {
      const dataDir = tempDir('kv-ro-');
      // One ordinary start and stop leaves a store behind; the other case keeps the folder empty,
      // where the server would have to create it.
      if (withStore) await (await runMain(env(dataDir))).stop('SIGTERM');
      // The folder is bound onto itself to become a mount of its own, which can then be turned
      // read-only. File modes would not do, since root may write regardless of them. The remount
      // needs the bind to have worked first.
      expect(mount(['--bind', dataDir], dataDir) && mount(['-o', 'remount,bind,ro'], dataDir)).toBe(true);
      const server = await runMain(env(dataDir));
      await server.stop();
      expect(server.code).toBe(1);
      expect(server.output).toMatch(/cannot be written/);
      expect(server.output).toMatch(/write access/);
      expect(server.output).not.toMatch(/backup|damaged/);
      noStack(server.output);
    },
    SPAWN_MS,
  );
});

describe.runIf(canMount)('a full disk', () => {
  it(
    'refuses new share codes with 503, says so in health, keeps the old ones readable and recovers',
    async () => {
      const dataDir = tempDir('kv-full-');
      expect(mount(['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs'], dataDir)).toBe(true);
      const server = await runMain(env(dataDir));
      try {
        const base = server.base!;
        const post = async (n: number | string, bulk = '') => {
          const r = await fetch(`${base}/api/snapshot`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ payload: { v: 1, n, bulk } }),
          });
          return { status: r.status, body: (await r.json()) as { code?: string; error?: string } };
        };
        const kept = await post('vorher');
        expect(kept.status).toBe(200);
        const filler = path.join(dataDir, 'filler');
        try {
          // Without a count, dd writes until the 8 MB mount has no room left and then exits with
          // an error, which lands in the catch.
          execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=64k'], { stdio: 'pipe' });
        } catch {
          /* stops at the full disk */
        }
        let refused: Awaited<ReturnType<typeof post>> | undefined;
        // Some room may be left inside files the store already has, so the first post need not
        // fail. Sixty bulks of 150,000 characters make 9,000,000, more than the 8,388,608 bytes of
        // the whole mount. If none is refused, the variable stays undefined and the next
        // expectation fails.
        for (let i = 0; i < 60 && !refused; i++) {
          const r = await post(i, `${i}`.padEnd(150_000, 'x'));
          if (r.status !== 200) refused = r;
        }
        expect(refused).toEqual({ status: 503, body: expect.objectContaining({ error: 'unavailable' }) });
        const health = (await (await fetch(`${base}/api/health`)).json()) as { ok: boolean; degraded?: string[] };
        expect(health.degraded).toEqual([expect.stringMatching(/^korvanta\.sqlite: the disk is full/)]);
        expect(
          ((await (await fetch(`${base}/api/snapshot/${kept.body.code}`)).json()) as { payload: unknown }).payload,
        ).toEqual({ v: 1, n: 'vorher', bulk: '' });
        // The same process has to recover once there is room again; it is not restarted in
        // between.
        fs.rmSync(filler);
        expect((await post('nachher')).status).toBe(200);
        // The exact comparison also proves that the degraded entry is gone after the successful
        // write.
        expect(await (await fetch(`${base}/api/health`)).json()).toEqual({ ok: true, region: false });
        expect(server.output).toContain(path.join(dataDir, DB_FILE));
      } finally {
        await server.stop();
      }
    },
    SPAWN_MS,
  );
});
