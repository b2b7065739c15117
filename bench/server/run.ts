// Requests per second of the backend's two busiest reads against a bare Fastify route, same machine, same run.
import { fork } from 'node:child_process';
import path from 'node:path';
import autocannon from 'autocannon';
import { report } from '../lib/stats.js';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 6);
const CONNECTIONS = 20;

const child = fork(path.join(import.meta.dirname, 'serve.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const next = () => new Promise<Record<string, number | string>>((r) => child.once('message', (m) => r(m as Record<string, number | string>)));
const ready = await next();
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;

async function once(url: string, seconds: number): Promise<number> {
  const r = await autocannon({ url, connections: CONNECTIONS, duration: seconds });
  if (r.non2xx > 0 || r.errors > 0) console.log(`  (${url}: ${r.non2xx} non-2xx, ${r.errors} errors)`);
  return r.requests.average;
}

/** Requests/s of each target, measured in alternating rounds so that drift of the machine hits all alike. */
async function measure(urls: readonly string[]): Promise<number[]> {
  for (const u of urls) await once(u, 1); // warm-up: JIT and caches settle
  const rounds = 3;
  const sums = urls.map(() => 0);
  for (let r = 0; r < rounds; r++) for (const [i, u] of urls.entries()) sums[i]! += await once(u, DURATION_S / rounds);
  return sums.map((s) => s / rounds);
}

const idleRss = Number(ready.rss);
const app = `http://127.0.0.1:${ready.app}`;
const bareUrl = `http://127.0.0.1:${ready.bare}/bare`;
const [bare, snap, listings] = (await measure([bareUrl, `${app}/api/snapshot/${ready.code}`, `${app}/api/listings?category=camping&bbox=50.0,8.0,50.5,9.0`])) as [number, number, number];
child.send('rss');
const endRss = Number((await next()).rss);
child.send('stop');

console.log(`Backend unter Last (autocannon, ${CONNECTIONS} Verbindungen, ${DURATION_S} s je Ziel, Loopback)`);
report('bare Fastify-Route', `${Math.round(bare)} req/s`);
report('GET /api/snapshot/:code', `${Math.round(snap)} req/s`);
report('  Verhältnis zur bare Route', (snap / bare).toFixed(2), '≥ 0.5', snap / bare >= 0.5);
report('GET /api/listings (Kasten mit ~25 Angeboten)', `${Math.round(listings)} req/s`);
report('  Verhältnis zur bare Route', (listings / bare).toFixed(2), '≥ 0.5', listings / bare >= 0.5);
report('RSS im Leerlauf', mb(idleRss));
report('RSS am Ende des Laufs', mb(endRss));
