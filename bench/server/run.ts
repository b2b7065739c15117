// Start-up time and idle memory of the backend as it runs in production, and requests per second of its two
// busiest reads against a bare Fastify route on the same machine in the same run.
import { spawn } from 'node:child_process';
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { percentile, report } from '../lib/stats.js';
import { buildServer, compiledMain, removeBuild, serveModule } from './modules.js';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 6);
const CONNECTIONS = 20;
const STARTS = 7;
const root = path.resolve(import.meta.dirname, '..', '..');
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;

/** Resident memory of a process in bytes (Linux /proc; elsewhere ps). */
function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    /* not Linux */
  }
  return NaN;
}

/** One start of the service: time until it says it runs, and its memory after a second of idling. */
async function startOnce(): Promise<{ ms: number; rss: number }> {
  const main = compiledMain();
  const args = main ? [main] : ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')];
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-start-'));
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      REGION: 'off',
      LOG_LEVEL: 'warn',
      APP_DIR: path.join(root, 'app', 'dist'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the service did not start within 30 s')), 30_000);
      child.stdout!.on('data', (d: Buffer) => {
        if (d.toString().includes('Korvanta is running')) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      });
      child.once('exit', (c) => reject(new Error(`the service exited with ${c}`)));
    });
    await new Promise((r) => setTimeout(r, 1000));
    return { ms, rss: rssOf(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const built = await buildServer();
const starts: Array<{ ms: number; rss: number }> = [];
for (let i = 0; i < STARTS; i++) starts.push(await startOnce());
const startMs = percentile(
  starts.map((s) => s.ms),
  50,
);
const idleRss = percentile(
  starts.map((s) => s.rss),
  50,
);

const serve = serveModule();
const child = fork(serve.file, [], { execArgv: [...serve.execArgv], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const next = () =>
  new Promise<Record<string, number | string>>((r) =>
    child.once('message', (m) => r(m as Record<string, number | string>)),
  );
const ready = await next();

// As a browser asks: compressed answers welcome.
const headers = { 'accept-encoding': 'gzip, deflate, br' };

/** CPU time the servers' process has used so far, in µs. */
async function serverCpu(): Promise<number> {
  child.send('cpu');
  return Number((await next()).cpu);
}

/** Requests/s of one target, and the servers' CPU time per request (steadier than req/s on a busy machine). */
async function once(url: string, seconds: number): Promise<{ rate: number; cpu: number }> {
  const before = await serverCpu();
  const r = await autocannon({ url, connections: CONNECTIONS, duration: seconds, headers });
  const used = (await serverCpu()) - before;
  if (r.non2xx > 0 || r.errors > 0) console.log(`  (${url}: ${r.non2xx} non-2xx, ${r.errors} errors)`);
  return { rate: r.requests.average, cpu: used / Math.max(1, r.requests.total) };
}

/** Each target measured in alternating rounds so that drift of the machine hits all alike. */
async function measure(urls: readonly string[]): Promise<Array<{ rate: number; cpu: number }>> {
  for (const u of urls) await once(u, 1); // warm-up: JIT and caches settle
  const rounds = 3;
  const sums = urls.map(() => ({ rate: 0, cpu: 0 }));
  for (let r = 0; r < rounds; r++) {
    for (const [i, u] of urls.entries()) {
      const m = await once(u, DURATION_S / rounds);
      sums[i]!.rate += m.rate / rounds;
      sums[i]!.cpu += m.cpu / rounds;
    }
  }
  return sums;
}

const app = `http://127.0.0.1:${ready.app}`;
const bareUrl = `http://127.0.0.1:${ready.bare}/bare`;
const [bareM, snapM, listingsM] = (await measure([
  bareUrl,
  `${app}/api/snapshot/${ready.code}`,
  `${app}/api/listings?category=camping&bbox=50.0,8.0,50.5,9.0`,
])) as [{ rate: number; cpu: number }, { rate: number; cpu: number }, { rate: number; cpu: number }];
const [bare, snap, listings] = [bareM.rate, snapM.rate, listingsM.rate];
const cpu = (m: { cpu: number }) => `${m.cpu.toFixed(0)} µs CPU, ×${(bareM.cpu / m.cpu).toFixed(2)}`;
child.send('rss');
const endRss = Number((await next()).rss);
child.send('stop');

removeBuild();
const how = built
  ? 'bundled from the current sources'
  : compiledMain()
    ? 'bundled (server/dist)'
    : 'from the sources through tsx (bundling failed)';
console.log(`Backend started ${how}: median of ${STARTS} starts`);
report('start-up until listening', `${Math.round(startMs)} ms`, '< 600 ms', startMs < 600);
report('idle RSS after start-up', mb(idleRss), '< 110 MB', idleRss < 110 * 1024 * 1024);
console.log(
  `Backend under load (autocannon, ${CONNECTIONS} connections, ${DURATION_S} s per target, loopback, Accept-Encoding gzip/br)`,
);
report('bare Fastify route', `${Math.round(bare)} req/s`);
report('  per request', `${bareM.cpu.toFixed(0)} µs CPU`);
report('GET /api/snapshot/:code', `${Math.round(snap)} req/s`);
report('  ratio to the bare route', (snap / bare).toFixed(2), '≥ 0.8', snap / bare >= 0.8);
report('  per request (ratio of CPU time)', cpu(snapM));
report('GET /api/listings (box with ~25 listings)', `${Math.round(listings)} req/s`);
report('  ratio to the bare route', (listings / bare).toFixed(2), '≥ 0.6', listings / bare >= 0.6);
report('  per request (ratio of CPU time)', cpu(listingsM));
report('RSS of the load process at the end', mb(endRss));
