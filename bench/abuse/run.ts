// One address attacks while a second address asks /api/health and the app's 3 × 400 table one after another;
// per attack the second address's latencies, the first one's answers, the server's memory and how much its log
// grew. The attacks, SECONDS each: the largest OSRM requests the API allows (tables 1000 × 1000, routes
// through 1000 points with full geometry, steps and annotations) as fast as answers come, from 16
// connections; a flood of 1000-point tables (almost all refused); a flood of 200 kB share bodies; a
// router-only flood of small tables and routes; and slow readers: 20 addresses each asking for the largest
// answers over 5 connections and reading none of them.
import { fork } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { fmtMs, percentile, report } from '../lib/stats.js';
import type { AttackOrder } from './attack.js';

const SECONDS = Number(process.env.BENCH_ABUSE_SECONDS ?? 10);
const ABUSE_CONNECTIONS = 16;
const FLOOD_CONNECTIONS = 32;
const SLOW_ADDRESSES = 20;
const SLOW_CONNECTIONS = 5;
const HEALTH_GOAL_MS = 50;
const TABLE_GOAL_MS = 100;
const RSS_GOAL_MB = 600;
const SLOW_RSS_GOAL_MB = 800;
const LOG_GOAL_MB = 50;

// The server logs as in production (one line per request), into a pipe whose bytes are counted.
const child = fork(path.join(import.meta.dirname, 'serve.ts'), [], {
  execArgv: ['--import', 'tsx'],
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
});
let logBytes = 0;
child.stdout!.on('data', (c: Buffer) => (logBytes += c.length));
const next = () =>
  new Promise<Record<string, number | string>>((r) =>
    child.once('message', (m) => r(m as Record<string, number | string>)),
  );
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

function ask(
  agent: http.Agent,
  method: string,
  url: string,
  headers: http.OutgoingHttpHeaders = {},
  body?: string,
): Promise<Answer> {
  const t = performance.now();
  return new Promise((resolve) => {
    const req = http.request({ host: base.hostname, port: base.port, method, path: url, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks);
        const enc = res.headers['content-encoding'];
        const text = enc === 'br' ? zlib.brotliDecompressSync(raw) : enc === 'gzip' ? zlib.gunzipSync(raw) : raw;
        resolve({ status: res.statusCode ?? 0, body: text.toString('utf8'), ms: performance.now() - t });
      });
      res.on('error', () => resolve({ status: -1, body: '', ms: performance.now() - t }));
    });
    req.on('error', () => resolve({ status: -1, body: '', ms: performance.now() - t }));
    req.end(body);
  });
}
const get = (agent: http.Agent, url: string, headers: http.OutgoingHttpHeaders = {}) => ask(agent, 'GET', url, headers);

// The measured client keeps its connection open, as a browser does.
const app = new http.Agent({ keepAlive: true, localAddress: '127.0.0.3', maxSockets: 1 });

/** Grid points over the Rhine valley of Liechtenstein that the router reaches from the first one. */
async function roadPoints(n: number): Promise<string[]> {
  const side = 50;
  const all = Array.from(
    { length: side * side },
    (_, i) =>
      `${(9.49 + ((i % side) / side) * 0.06).toFixed(5)},${(47.09 + (Math.floor(i / side) / side) * 0.12).toFixed(5)}`,
  );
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
const smallTable = `/osrm/table/v1/driving/${pts.slice(500, 553).join(';')}?sources=0;1;2&destinations=${seq(3, 50)}`;
const smallRoute = `/osrm/route/v1/driving/${pts[600]};${pts[700]};${pts[800]}?overview=full`;
const shareBody = JSON.stringify({ payload: { v: 1, n: 'Flut', r: [], m: [], pad: 'x'.repeat(200 * 1024) } });

// The app's table on a quiet server, for comparison.
const quiet: number[] = [];
for (let i = 0; i < 30; i++) await get(app, appTable, BROWSER);
for (let i = 0; i < 30; i++) quiet.push((await get(app, appTable, BROWSER)).ms);
await new Promise((r) => setTimeout(r, 500));
const rssQuiet = await rss();

console.log(
  `Abuse: 127.0.0.2 attacks for ${SECONDS} s per attack; 127.0.0.3 asks health and the app's table meanwhile`,
);
report(
  'app table 3 × 400, quiet server, p50 / p99',
  `${fmtMs(percentile(quiet, 50))} / ${fmtMs(percentile(quiet, 99))}`,
);
report('RSS, quiet', mb(rssQuiet));

interface Attack extends Omit<AttackOrder, 'base' | 'seconds'> {
  readonly name: string;
  readonly rssGoalMb?: number;
}

const getOf = (url: string, headers: Record<string, string> = BROWSER) => ({ method: 'GET', url, headers });

/** Runs one attack in its own process; resolves to the kinds of answers it got. */
function attackFor(a: Attack): Promise<Map<string, number>> {
  const p = fork(path.join(import.meta.dirname, 'attack.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const order: AttackOrder = {
    base: base.href,
    requests: a.requests,
    connections: a.connections,
    seconds: SECONDS,
    ...(a.slow ? { slow: a.slow } : {}),
  };
  p.send(order);
  return new Promise((resolve) => p.once('message', (m) => resolve(new Map(m as Array<[string, number]>))));
}

const attacks: Attack[] = [
  {
    name: 'maximal tables and routes',
    connections: ABUSE_CONNECTIONS,
    rssGoalMb: RSS_GOAL_MB,
    requests: [getOf(maxTable), getOf(maxRoute)],
  },
  {
    name: '1000-point tables flood (29 × 1000)',
    connections: FLOOD_CONNECTIONS,
    requests: [getOf(`${maxTable}?sources=${seq(0, 29)}`)],
  },
  {
    name: '200 kB share bodies flood',
    connections: FLOOD_CONNECTIONS,
    requests: [
      { method: 'POST', url: '/api/snapshot', headers: { 'content-type': 'application/json' }, body: shareBody },
    ],
  },
  {
    name: 'router-only flood (small tables and routes)',
    connections: FLOOD_CONNECTIONS,
    requests: [getOf(smallTable), getOf(smallRoute)],
  },
  {
    name: `slow readers (${SLOW_ADDRESSES} addresses × ${SLOW_CONNECTIONS})`,
    connections: 0,
    rssGoalMb: SLOW_RSS_GOAL_MB,
    // Without accept-encoding: the answers wait uncompressed, the largest they can be.
    requests: [getOf(maxRoute, {}), getOf(`${maxTable}?annotations=duration,distance`, {})],
    slow: { addresses: SLOW_ADDRESSES, connections: SLOW_CONNECTIONS },
  },
];

for (const attack of attacks) {
  await new Promise((r) => setTimeout(r, 1000));
  const rssBefore = await rss();
  const logBefore = logBytes;
  let peak = rssBefore;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await rss());
      await new Promise((r) => setTimeout(r, 200));
    }
  })();
  const end = performance.now() + SECONDS * 1000;
  const attacker = attackFor(attack);
  const health: number[] = [];
  const table: number[] = [];
  const victimErrors = new Map<string, number>();
  const failed = (what: string, a: Answer) =>
    victimErrors.set(`${what} ${a.status}`, (victimErrors.get(`${what} ${a.status}`) ?? 0) + 1);
  while (performance.now() < end) {
    const h = await get(app, '/api/health');
    health.push(h.ms);
    const t = await get(app, appTable, BROWSER);
    table.push(t.ms);
    if (h.status !== 200) failed('health', h);
    if (t.status !== 200 || !t.body.startsWith('{"code":"Ok"')) failed('table', t);
    await new Promise((r) => setTimeout(r, 20));
  }
  const seen = await attacker;
  sampling = false;
  await sampler;
  const grown = logBytes - logBefore;
  console.log(`\n${attack.name}`);
  report(
    '/api/health of the other address, p99',
    fmtMs(percentile(health, 99)),
    `< ${HEALTH_GOAL_MS} ms`,
    percentile(health, 99) < HEALTH_GOAL_MS,
  );
  report('app table 3 × 400 of the other address, p50', fmtMs(percentile(table, 50)));
  report(
    'app table 3 × 400 of the other address, p99',
    fmtMs(percentile(table, 99)),
    `< ${TABLE_GOAL_MS} ms`,
    percentile(table, 99) < TABLE_GOAL_MS,
  );
  const failures = [...victimErrors.values()].reduce((a, b) => a + b, 0);
  report(
    'failed answers to the other address',
    failures === 0 ? '0' : [...victimErrors].map(([k, n]) => `${k}: ${n}`).join(', '),
    '0',
    failures === 0,
  );
  report(
    'answers to the attacker',
    [...seen]
      .sort()
      .map(([k, n]) => `${k}: ${n}`)
      .join(', '),
  );
  report(
    'RSS before / peak',
    `${mb(rssBefore)} / ${mb(peak)}`,
    attack.rssGoalMb ? `peak < ${attack.rssGoalMb} MB` : undefined,
    attack.rssGoalMb ? peak < attack.rssGoalMb * 1024 * 1024 : undefined,
  );
  report(
    'log growth',
    `${(grown / 1024 / 1024).toFixed(1)} MB`,
    `< ${LOG_GOAL_MB} MB`,
    grown < LOG_GOAL_MB * 1024 * 1024,
  );
}

await new Promise((r) => setTimeout(r, 2000));
console.log('');
report('RSS after all attacks', mb(await rss()));
child.send('stop');
app.destroy();
