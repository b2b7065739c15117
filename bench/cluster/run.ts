// Several backend instances on one PostgreSQL and one Redis behind HAProxy, all on this machine: the app-shaped
// mix of bench/load and GET snapshot alone against 1, 2 and 4 instances. Per count the highest rate held with
// p99 under 250 ms and no errors (rates step up until one is not held), and the scaling against one instance.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { type RegionBackend, startRegionBackend } from '../../app/test/region_backend';
import { type Postgres, type RedisServer, startPostgres, startRedis } from '../../server/test/engines.js';
import { freePort, sleep } from '../../server/test/helpers.js';
import { connectionsFor, type Kind, type MixData, prepareMix, type Step } from '../lib/app_mix.js';
import { report } from '../lib/stats.js';

const COUNTS = (process.env.BENCH_CLUSTER_INSTANCES ?? '1,2,4').split(',').map(Number);
const STEP_S = Number(process.env.BENCH_CLUSTER_STEP_SECONDS ?? 3);
const MIX_RATES = (
  process.env.BENCH_CLUSTER_MIX_RATES ?? '250,500,760,950,1140,1420,1700,2130,2560,3000,3400,3800,4300,5000,6000'
)
  .split(',')
  .map(Number);
const GET_RATES = (process.env.BENCH_CLUSTER_GET_RATES ?? '1000,1500,2000,3000,4500,6000,9000,13500')
  .split(',')
  .map(Number);
const P99_GOAL_MS = 250;
const SCALING_GOAL = 3;
const HELD_SHARE = 0.95;
/** Client addresses the load comes from (named by the load generators in X-Forwarded-For; see TRUST_PROXY below). */
const USERS = 256;
const GENERATORS = Number(process.env.BENCH_CLUSTER_GENERATORS ?? 4);

function haproxyBin(): string | undefined {
  try {
    return execFileSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

interface Balancer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * HAProxy in front of the instances as scripts/cluster.sh sets it up, but keeping the X-Forwarded-For the load
 * generators send (the shipped config drops what a client says): that is how they stand for many clients.
 */
async function balancer(bin: string, backends: readonly RegionBackend[]): Promise<Balancer> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-haproxy-'));
  const cfg = path.join(dir, 'haproxy.cfg');
  const servers = backends.map((b, i) => `  server k${i + 1} ${new URL(b.url).host} check inter 2s`).join('\n');
  fs.writeFileSync(
    cfg,
    `global\n  maxconn 4096\ndefaults\n  mode http\n  timeout connect 2s\n  timeout client 60s\n  timeout server 60s\n  option forwardfor\n` +
      `frontend korvanta\n  bind 127.0.0.1:${port}\n  default_backend instances\nbackend instances\n  balance leastconn\n  option httpchk GET /api/health\n${servers}\n`,
  );
  const child: ChildProcess = spawn(bin, ['-db', '-f', cfg], { stdio: 'ignore' });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`${url}/api/health`)).ok) break;
    } catch {
      /* not up yet */
    }
    await sleep(50);
  }
  return {
    url,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await ended;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Load generators in processes of their own, each sending its share of every step. */
interface Generators {
  step(rate: number, seconds: number, url: string, only?: Kind): Promise<Step>;
  close(): void;
}

async function generators(count: number, data: MixData): Promise<Generators> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-load-'));
  const file = path.join(dir, 'mix.json');
  fs.writeFileSync(file, JSON.stringify(data));
  const children = Array.from({ length: count }, (_, i) =>
    spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'load_child.ts'), file, String(USERS), String(i)],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    ),
  );
  const readers = children.map((c) => readline.createInterface({ input: c.stdout! })[Symbol.asyncIterator]());
  const next = async (i: number): Promise<string> => {
    const r = await readers[i]!.next();
    if (r.done) throw new Error('a load generator ended');
    return r.value;
  };
  await Promise.all(children.map((_, i) => next(i)));
  return {
    async step(rate, seconds, url, only) {
      for (const c of children) c.stdin!.write(JSON.stringify({ rate: rate / count, seconds, url, only }) + '\n');
      const parts = (await Promise.all(children.map((_, i) => next(i)))).map(
        (l) => JSON.parse(l) as Omit<Step, 'byKind'> & { byKind: Array<[string, number]> },
      );
      const byKind = new Map<string, number>();
      for (const p of parts) for (const [k, n] of p.byKind) byKind.set(k, (byKind.get(k) ?? 0) + n);
      // The slowest generator's percentiles stand for the whole: never better than the truth.
      return {
        rate,
        achieved: parts.reduce((a, p) => a + p.achieved, 0),
        p50: Math.max(...parts.map((p) => p.p50)),
        p99: Math.max(...parts.map((p) => p.p99)),
        errors: parts.reduce((a, p) => a + p.errors, 0),
        byKind,
      };
    },
    close() {
      for (const c of children) c.kill('SIGTERM');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

const isHeld = (s: Step) => s.achieved >= s.rate * HELD_SHARE && s.p99 < P99_GOAL_MS && s.errors === 0;

/** Steps up the rates until two in a row are not held (one may be the shared machine's noise); the highest held. */
async function highestHeld(
  mix: Generators,
  url: string,
  rates: readonly number[],
  only?: Kind,
): Promise<{ best?: Step; first: Step }> {
  let best: Step | undefined;
  let first: Step | undefined;
  let misses = 0;
  for (const rate of rates) {
    const s = await mix.step(rate, STEP_S, url, only);
    first ??= s;
    if (isHeld(s)) {
      best = s;
      misses = 0;
      continue;
    }
    const why = s.byKind.size > 0 ? [...s.byKind].map(([k, n]) => `${k}: ${n}`).join(', ') : 'no errors';
    console.log(`      at ${rate} req/s not held: ${Math.round(s.achieved)} req/s, p99 ${s.p99} ms, ${why}`);
    if (++misses === 2) break;
  }
  return { best, first: first! };
}

// Whatever was started goes again, also when the run is interrupted.
const cleanups: Array<() => Promise<void> | void> = [];
async function cleanUp(): Promise<void> {
  for (const c of cleanups.splice(0).reverse()) await Promise.resolve(c()).catch(() => undefined);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => void cleanUp().finally(() => process.exit(130)));

const haproxy = haproxyBin();
const pg = haproxy ? await startPostgres() : 'HAProxy is not installed (apt-get install haproxy)';
const redis = typeof pg === 'string' ? pg : await startRedis();
if (typeof pg !== 'string') cleanups.push(() => pg.close());
if (typeof redis !== 'string') cleanups.push(() => redis.close());
if (typeof pg === 'string' || typeof redis === 'string') {
  console.log(`Cluster bench skipped: ${typeof pg === 'string' ? pg : String(redis)}`);
} else {
  try {
    await run(haproxy!, pg, redis);
  } finally {
    await cleanUp();
  }
}

async function run(bin: string, pg: Postgres, redis: RedisServer): Promise<void> {
  const env = {
    DATABASE_URL: pg.url,
    REDIS_URL: redis.url,
    RATE_LIMIT_PER_MINUTE: '1000000000',
    SNAPSHOT_LIMIT_PER_MINUTE: '1000000000',
    TILE_RATE_LIMIT_PER_MINUTE: '1000000000',
    // The load generators stand for a proxy tier in front of HAProxy (a CDN's edge): they name each request's
    // client, HAProxy appends their address, and the instances believe both hops.
    TRUST_PROXY: '2',
    LOG_LEVEL: 'silent',
    // Each instance with a small router pool of its own, as one small machine would have.
    ROUTER_WORKERS: process.env.BENCH_CLUSTER_ROUTER_WORKERS ?? '2',
  };
  const most = Math.max(...COUNTS);
  const backends = await Promise.all(
    Array.from({ length: most }, () => startRegionBackend(['liechtenstein', 'north-bayreuth'], env)),
  );
  cleanups.push(() => Promise.all(backends.map((b) => b.close())).then(() => undefined));
  const prepared = await prepareMix(backends[0]!.url, USERS);
  const mix = await generators(GENERATORS, prepared.data);
  cleanups.push(() => mix.close());
  console.log(
    `Cluster: N instances (PostgreSQL, Redis, ${env.ROUTER_WORKERS} router workers each) behind HAProxy, same machine (${os.cpus().length} cores), ` +
      `${STEP_S} s per step, ${GENERATORS} load processes, ${USERS} client addresses`,
  );
  const held = new Map<string, number>();
  for (const n of COUNTS) {
    const lb = await balancer(bin, backends.slice(0, n));
    cleanups.push(() => lb.close());
    try {
      await mix.step(50, 2, lb.url);
      for (const [label, rates, only] of [
        ['mix', MIX_RATES, undefined],
        ['GET snapshot', GET_RATES, 'snapshot GET' as const],
      ] as const) {
        const { best, first } = await highestHeld(mix, lb.url, rates, only);
        const s = best ?? first;
        held.set(`${label} ${n}`, best?.rate ?? 0);
        report(
          `${label}, ${n} instance${n > 1 ? 's' : ''}: highest rate held`,
          best ? `${best.rate} req/s` : 'none',
          `p99 < ${P99_GOAL_MS} ms, 0 errors`,
          best !== undefined,
        );
        console.log(
          `      there: ${Math.round(s.achieved)} req/s achieved, p50 ${s.p50} ms, p99 ${s.p99} ms, ${s.errors} errors (${GENERATORS} × ${connectionsFor(s.rate / GENERATORS)} connections)`,
        );
      }
    } finally {
      await lb.close();
    }
  }
  const scaling = (label: string) => {
    const one = held.get(`${label} 1`) ?? 0;
    const all = held.get(`${label} ${most}`) ?? 0;
    return one > 0 ? all / one : undefined;
  };
  const mixFactor = scaling('mix');
  report(
    `mix scaling, ${most} instances against 1`,
    mixFactor === undefined ? 'n/a' : `${mixFactor.toFixed(2)} ×`,
    `≥ ${SCALING_GOAL} ×`,
    (mixFactor ?? 0) >= SCALING_GOAL,
  );
  const getFactor = scaling('GET snapshot');
  report(
    `GET snapshot scaling, ${most} instances against 1`,
    getFactor === undefined ? 'n/a (1 instance held none)' : `${getFactor.toFixed(2)} ×`,
  );
}
