// Engines that hang rather than fail (SIGSTOP): health answers at once from what it last saw, and a hanging
// Redis costs one time-out, not one per request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Postgres, type RedisServer, startPostgres, startRedis } from './engines.js';
import { sleep, type TestApp, testApp } from './helpers.js';

const pg = await startPostgres();
const redis = await startRedis();
/**
 * A start function gives a string instead of an engine when it has none to offer; those strings
 * become the name of the skipped test below.
 */
const missing = [pg, redis].filter((x): x is string => typeof x === 'string');

async function timed(
  base: string,
  path: string,
  init?: RequestInit,
): Promise<{ status: number; body: Record<string, unknown>; ms: number }> {
  const t0 = Date.now();
  // The limit of 10 s turns a server that hangs itself into a failed test.
  const r = await fetch(`${base}${path}`, { ...init, signal: AbortSignal.timeout(10_000) });
  // `ms` is evaluated after the awaited body, so it covers the whole answer and not just the
  // headers.
  return { status: r.status, body: (await r.json()) as Record<string, unknown>, ms: Date.now() - t0 };
}

/** Asks until `test` holds (or the time is up) and returns the last answer. */
async function until(
  ask: () => Promise<Awaited<ReturnType<typeof timed>>>,
  test: (a: Awaited<ReturnType<typeof timed>>) => boolean,
  ms = 8000,
) {
  // The deadline is looked at only between asks, so the last ask may run past it. When time is up
  // the failing answer is returned, not thrown, so callers must still assert on the result.
  const end = Date.now() + ms;
  let a = await ask();
  while (!test(a) && Date.now() < end) {
    await sleep(100);
    a = await ask();
  }
  return a;
}

if (missing.length > 0) describe('hanging engines', () => it.skip(missing.join('; '), () => undefined));

describe.runIf(missing.length === 0)('engines that hang', () => {
  // The casts hold because hooks and tests here run only when neither value is a string.
  const P = pg as Postgres;
  const R = redis as RedisServer;
  let server: TestApp;
  let base: string;

  beforeAll(async () => {
    server = await testApp({ DATABASE_URL: P.url, REDIS_URL: R.url, REGION: 'off' });
    // A real port is needed because `timed` uses `fetch`; port 0 lets the system pick a free one.
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // Both engines are woken before anything is closed, since a stopped process cannot answer a
    // shutdown. `server` may be unset if `beforeAll` failed.
    P.resume();
    R.resume();
    await server?.close();
    P.close();
    await R.close();
  });

  it('a frozen PostgreSQL: health answers at once, names it without its address, and clears when it answers', async () => {
    expect((await timed(base, '/api/health')).body).not.toHaveProperty('down');
    P.pause();
    try {
      // Health reports what it last saw, so the freeze shows up only after a while and has to be
      // polled for.
      const seen = await until(
        () => timed(base, '/api/health'),
        (a) => a.body.down !== undefined,
      );
      expect(seen.body).toMatchObject({ ok: true, down: ['postgres'], degraded: ['postgres: not answering'] });
      const answers = [];
      // Asked one after another, so each time stands for a single request.
      for (let i = 0; i < 10; i++) answers.push(await timed(base, '/api/health'));
      for (const a of answers) {
        expect(a.status).toBe(200);
        expect(a.ms).toBeLessThan(500);
        expect(JSON.stringify(a.body)).not.toMatch(/127\.0\.0\.1|postgres:\/\//);
      }
    } finally {
      // In `finally`, so that a failed expectation does not leave the engine frozen for the next
      // test.
      P.resume();
    }
    const back = await until(
      () => timed(base, '/api/health'),
      (a) => a.body.down === undefined,
    );
    expect(back.body).not.toHaveProperty('down');
    expect(server.log()).toMatch(/engine not answering/);
  }, 30_000);

  it('a frozen Redis costs the first request its time-out, then is skipped until it answers again', async () => {
    // The random number keeps the payloads different from one request to the next.
    const share = () =>
      timed(base, '/api/snapshot', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ payload: { v: 1, n: Math.random() } }),
      });
    // Proves that sharing works with Redis awake before it is frozen.
    expect((await share()).status).toBe(200);
    R.pause();
    try {
      // The first command meets the frozen server and waits out its time-out.
      const first = await share();
      expect(first.status).toBe(200);
      const later = [];
      for (let i = 0; i < 10; i++) later.push(await share());
      // Each would wait out the 1 s time-out were Redis still asked; a busy disk may slow one or two a little.
      for (const a of later) {
        expect(a.status).toBe(200);
        expect(a.ms).toBeLessThan(900);
      }
      // Index 5 of ten sorted times is the sixth fastest, so at least six requests must stay under
      // 300 ms while up to four may take longer, below 900. The comparator matters: the default
      // sort compares as text and would put 1000 before 90.
      expect(later.map((a) => a.ms).sort((x, y) => x - y)[5]).toBeLessThan(300);
      const h = await until(
        () => timed(base, '/api/health'),
        (x) => x.body.down !== undefined,
        3000,
      );
      expect(h.body).toMatchObject({ ok: true, down: ['redis'] });
    } finally {
      R.resume();
    }
    // Redis is asked again only after some time, so recovery gets 10 s here instead of the default
    // 8.
    const back = await until(
      () => timed(base, '/api/health'),
      (a) => a.body.down === undefined,
      10_000,
    );
    expect(back.body).not.toHaveProperty('down');
  }, 30_000);
});
