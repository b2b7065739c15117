// One address sends the largest OSRM requests the API allows (tables 1000 × 1000, routes through 1000
// points with full geometry, steps and annotations) for 10 s, as fast as it gets answers, from 16
// connections; meanwhile a second address asks /api/health and the app's 3 × 400 table one after
// another. Latencies of the second address, the first one's answers, and the server's memory.
import { fork } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { fmtMs, percentile, report } from '../lib/stats.js';

const SECONDS = Number(process.env.BENCH_ABUSE_SECONDS ?? 10);
const ABUSE_CONNECTIONS = 16;
const HEALTH_GOAL_MS = 50;
const TABLE_GOAL_MS = 100;
const RSS_GOAL_MB = 600;

const child = fork(path.join(import.meta.dirname, 'serve.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const next = () => new Promise<Record<string, number | string>>((r) => child.once('message', (m) => r(m as Record<string, number | string>)));
const ready = await next();
const base = new URL(String(ready.url));
const rss = async () => {
  child.send('rss');
  return Number((await next()).rss);
};
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(0)} MB`;

interface Answer {
  readonly status: number;
  readonly body: string;
  readonly ms: number;
}

function get(agent: http.Agent, url: string, headers: http.OutgoingHttpHeaders = {}): Promise<Answer> {
  const t = performance.now();
  return new Promise((resolve) => {
    const req = http.get({ host: base.hostname, port: base.port, path: url, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const enc = res.headers['content-encoding'];
        const body = enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, body: body.toString('utf8'), ms: performance.now() - t });
      });
      res.on('error', () => resolve({ status: -1, body: '', ms: performance.now() - t }));
    });
    req.on('error', () => resolve({ status: -1, body: '', ms: performance.now() - t }));
  });
}

// Each client address keeps its connections open, as a browser does.
const abuser = new http.Agent({ keepAlive: true, localAddress: '127.0.0.2', maxSockets: ABUSE_CONNECTIONS });
const app = new http.Agent({ keepAlive: true, localAddress: '127.0.0.3', maxSockets: 1 });

/** Grid points over the Rhine valley of Liechtenstein that the router reaches from the first one. */
async function roadPoints(n: number): Promise<string[]> {
  const side = 50;
  const all = Array.from({ length: side * side }, (_, i) => `${(9.49 + ((i % side) / side) * 0.06).toFixed(5)},${(47.09 + (Math.floor(i / side) / side) * 0.12).toFixed(5)}`);
  const kept: string[] = [all[0]!];
  for (let i = 1; i < all.length && kept.length < n; i += 999) {
    const chunk = all.slice(i, i + 999);
    const a = await get(app, `/osrm/table/v1/driving/${[all[0], ...chunk].join(';')}?sources=0`);
    const row = (JSON.parse(a.body) as { durations: Array<Array<number | null>> }).durations[0]!;
    chunk.forEach((p, k) => row[k + 1] !== null && kept.push(p));
  }
  return kept.slice(0, n);
}

// Both clients take compressed answers, as browsers do.
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };
const pts = await roadPoints(1000);
const seq = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i).join(';');
const maxTable = `/osrm/table/v1/driving/${pts.join(';')}`;
const maxRoute = `/osrm/route/v1/driving/${pts.join(';')}?overview=full&geometries=geojson&steps=true&annotations=true`;
const appTable = `/osrm/table/v1/driving/${pts.slice(0, 403).join(';')}?sources=0;1;2&destinations=${seq(3, 400)}&annotations=distance,duration`;

// The app's table on a quiet server, for comparison.
const quiet: number[] = [];
for (let i = 0; i < 30; i++) await get(app, appTable, BROWSER);
for (let i = 0; i < 30; i++) quiet.push((await get(app, appTable, BROWSER)).ms);
await new Promise((r) => setTimeout(r, 500));
const rssBefore = await rss();

let peak = rssBefore;
let sampling = true;
const sampler = (async () => {
  while (sampling) {
    peak = Math.max(peak, await rss());
    await new Promise((r) => setTimeout(r, 200));
  }
})();

const end = performance.now() + SECONDS * 1000;
const statuses = new Map<string, number>();
const abuse = Array.from({ length: ABUSE_CONNECTIONS }, async (_, c) => {
  for (let i = 0; performance.now() < end; i++) {
    const a = await get(abuser, (c + i) % 2 === 0 ? maxTable : maxRoute, BROWSER);
    const key = a.status === 200 ? '200' : `${a.status} ${(/"code":"(\w+)"/.exec(a.body) ?? /"error":"(\w+)"/.exec(a.body))?.[1] ?? ''}`;
    statuses.set(key, (statuses.get(key) ?? 0) + 1);
  }
});

const health: number[] = [];
const table: number[] = [];
let victimErrors = 0;
while (performance.now() < end) {
  const h = await get(app, '/api/health');
  health.push(h.ms);
  const t = await get(app, appTable, BROWSER);
  table.push(t.ms);
  if (h.status !== 200 || t.status !== 200 || !t.body.startsWith('{"code":"Ok"')) victimErrors++;
  await new Promise((r) => setTimeout(r, 20));
}
await Promise.all(abuse);
sampling = false;
await sampler;
await new Promise((r) => setTimeout(r, 2000));
const rssAfter = await rss();
child.send('stop');
abuser.destroy();
app.destroy();

console.log(`Routing under abuse: 127.0.0.2 sends maximal tables and routes for ${SECONDS} s over ${ABUSE_CONNECTIONS} connections; 127.0.0.3 asks health and the app's table`);
report('app table 3 × 400, quiet server, p50 / p99', `${fmtMs(percentile(quiet, 50))} / ${fmtMs(percentile(quiet, 99))}`);
report('/api/health of the other address, p99', fmtMs(percentile(health, 99)), `< ${HEALTH_GOAL_MS} ms`, percentile(health, 99) < HEALTH_GOAL_MS);
report('app table 3 × 400 of the other address, p50', fmtMs(percentile(table, 50)));
report('app table 3 × 400 of the other address, p99', fmtMs(percentile(table, 99)), `< ${TABLE_GOAL_MS} ms`, percentile(table, 99) < TABLE_GOAL_MS);
report('failed answers to the other address', String(victimErrors), '0', victimErrors === 0);
report('answers to the flooding address', [...statuses].sort().map(([k, n]) => `${k}: ${n}`).join(', '));
report('RSS before', mb(rssBefore));
report('RSS peak', mb(peak), `< ${RSS_GOAL_MB} MB`, peak < RSS_GOAL_MB * 1024 * 1024);
report('RSS after', mb(rssAfter));
