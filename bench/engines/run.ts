// The service on PostgreSQL and Redis while each of them hangs (SIGSTOP): how fast /api/health answers, as a
// balancer's health check sees it, and how fast share codes are read while Redis hangs.
import { type Postgres, type RedisServer, startPostgres, startRedis } from '../../server/test/engines.js';
import { type MainRun, runMain, sleep, tempDir } from '../../server/test/helpers.js';
import { fmtMs, percentile, report } from '../lib/stats.js';

const CALLS = Number(process.env.BENCH_ENGINES_CALLS ?? 200);
const HEALTH_P99_GOAL_MS = 50;
const READ_P99_GOAL_MS = 100;

async function timed(
  url: string,
  init?: RequestInit,
): Promise<{ ms: number; status: number; body: Record<string, unknown> }> {
  const t0 = performance.now();
  const r = await fetch(url, { ...init, signal: AbortSignal.timeout(15_000) });
  const body = (await r.json()) as Record<string, unknown>;
  return { ms: performance.now() - t0, status: r.status, body };
}

async function series(url: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < CALLS; i++) out.push((await timed(url)).ms);
  return out;
}

function figures(label: string, ms: readonly number[], goal: number): void {
  report(`${label} p50`, fmtMs(percentile(ms, 50)));
  report(`${label} p99`, fmtMs(percentile(ms, 99)), `< ${goal} ms`, percentile(ms, 99) < goal);
}

async function until(url: string, test: (body: Record<string, unknown>) => boolean): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (test((await timed(url)).body)) return;
    await sleep(100);
  }
  throw new Error(`${url} never reached the state waited for`);
}

const pg = await startPostgres();
const redis = await startRedis();
if (typeof pg === 'string' || typeof redis === 'string') {
  console.log(`  skipped: ${[pg, redis].filter((x) => typeof x === 'string').join('; ')}`);
  process.exit(0);
}
const P: Postgres = pg;
const R: RedisServer = redis;
let server: MainRun | undefined;
try {
  server = await runMain({
    DATABASE_URL: P.url,
    REDIS_URL: R.url,
    REGION: 'off',
    DATA_DIR: tempDir(),
    LOG_LEVEL: 'warn',
    RATE_LIMIT_PER_MINUTE: '1000000',
  });
  const base = server.base!;
  const health = `${base}/api/health`;
  const made = await timed(`${base}/api/snapshot`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ payload: { v: 1, n: 'bench' } }),
  });
  const read = `${base}/api/snapshot/${String(made.body.code)}`;
  console.log(`  ${CALLS} sequential requests per figure`);
  figures('health, both engines up', await series(health), HEALTH_P99_GOAL_MS);

  P.pause();
  await until(health, (b) => Array.isArray(b.down) && b.down.includes('postgres'));
  figures('health, PostgreSQL frozen', await series(health), HEALTH_P99_GOAL_MS);
  P.resume();
  await until(health, (b) => b.down === undefined);

  R.pause();
  // The first command waits out Redis' time-out; from then on Redis is skipped.
  const first = await timed(read);
  report('share code read, first after Redis froze', fmtMs(first.ms));
  figures('share code read, Redis frozen', await series(read), READ_P99_GOAL_MS);
  figures('health, Redis frozen', await series(health), HEALTH_P99_GOAL_MS);
  R.resume();
} finally {
  P.resume();
  R.resume();
  await server?.stop();
  P.close();
  await R.close();
}
