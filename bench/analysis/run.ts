// One analysis from analyze() to the published state, against the real backend over the Liechtenstein
// region: time, HTTP requests and sequential waits per search model and category.
import type { Pt } from '../../app/src/core/models';
import type { AnalysisWait, AppController } from '../../app/src/state/app_controller';
import { ProviderContainer, overrideValue } from '../../app/src/state/container';
import { RequestLog, extract, startLiveBackend } from '../../app/test/live_backend';
import { appControllerProvider } from '../../app/src/state/providers';
import { prefsProvider, serviceOverrides } from '../../app/src/state/services';
import { fmtMs, percentile, report } from '../lib/stats.js';
import { resolveConfig } from '../../app/src/data/config';
import { startServer } from '../../e2e/server.js';
import { startOsrmStandin } from '../../server/test/standins/osrm.js';
import { overpassAnswer } from '../../server/test/standins/overpass_docs.js';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const VADUZ: Pt = { lat: 47.141, lng: 9.5209 };
const SCHAAN: Pt = { lat: 47.165, lng: 9.51 };
const TRIESEN: Pt = { lat: 47.107, lng: 9.528 };
const BALZERS: Pt = { lat: 47.066, lng: 9.502 };

interface Case {
  readonly name: string;
  readonly routeMode: boolean;
  readonly radiusKm: number;
  readonly points: readonly Pt[];
  /** The waits the pipeline has in this model. */
  readonly waits: readonly AnalysisWait[];
}

const CASES: readonly Case[] = [
  { name: 'zone, 1 point', routeMode: false, radiusKm: 10, points: [VADUZ], waits: ['search', 'matrix'] },
  {
    name: 'zone, 3 points',
    routeMode: false,
    radiusKm: 10,
    points: [VADUZ, SCHAAN, TRIESEN],
    waits: ['search', 'matrix'],
  },
  {
    name: 'route, 2 points',
    routeMode: true,
    radiusKm: 3,
    points: [BALZERS, SCHAAN],
    waits: ['route', 'search', 'matrix'],
  },
];
const CATEGORIES = ['hotel', 'restaurant', 'camping', 'fuel'];
const ROUNDS = 12;
const GOAL_MS = 300;

const backend = await startLiveBackend([extract('liechtenstein')]);

interface Sample {
  readonly ms: number;
  readonly requests: number;
  readonly waves: number;
  readonly waits: AnalysisWait[];
  readonly results: number;
}

/** A fresh app (empty caches, no server chosen yet) set up for the case, then one analysis. */
async function once(c: Case, category: string): Promise<Sample> {
  const log = new RequestLog();
  const container = new ProviderContainer([
    ...serviceOverrides({ config: backend.config, fetch: log.fetch }),
    overrideValue(prefsProvider, { load: () => undefined, save: () => undefined }),
  ]);
  const ctl: AppController = container.read(appControllerProvider);
  await ctl.ready;
  ctl.setCategory(category);
  ctl.setRouteMode(c.routeMode);
  ctl.setRadius(c.radiusKm);
  for (const p of c.points) ctl.addRefPoint(p);
  const waits: AnalysisWait[] = [];
  let open = 0;
  let overlapped = false;
  ctl.trace = {
    waitStarted: (_run, kind) => {
      if (open > 0) overlapped = true;
      open++;
      waits.push(kind);
    },
    waitEnded: () => {
      open--;
    },
  };
  log.clear();
  const t = performance.now();
  await ctl.analyze();
  const ms = performance.now() - t;
  if (overlapped) throw new Error('waits overlapped');
  const sample = { ms, requests: log.spans.length, waves: log.waves(), waits, results: ctl.state.results.length };
  container.dispose();
  return sample;
}

console.log(`Analysis against the backend (region Liechtenstein, ${ROUNDS} runs per case, a fresh app each)`);
console.log('  A fresh app probes its own router first: that probe is one wave more than the waits.');
let allMet = true;
for (const c of CASES) {
  for (const category of CATEGORIES) {
    await once(c, category); // warm the server's statements and the JIT
    const samples: Sample[] = [];
    for (let i = 0; i < ROUNDS; i++) samples.push(await once(c, category));
    const med = percentile(
      samples.map((s) => s.ms),
      50,
    );
    const p90 = percentile(
      samples.map((s) => s.ms),
      90,
    );
    const last = samples[samples.length - 1];
    const waitsOk = samples.every((s) => s.waits.join() === c.waits.join());
    const timeOk = p90 < GOAL_MS;
    allMet &&= waitsOk && timeOk;
    console.log(`${c.name} · ${category} (${last.results} places)`);
    report('time median / p90', `${fmtMs(med)} / ${fmtMs(p90)}`, `< ${GOAL_MS} ms`, timeOk);
    report('HTTP requests (waves in a row)', `${last.requests} (${last.waves})`);
    report(
      'waits in a row',
      `${last.waits.length} (${last.waits.join(', ')})`,
      `${c.waits.length} (${c.waits.join(', ')})`,
      waitsOk,
    );
  }
}
await backend.close();

// The default deployment: no region, /osrm relaying the public server. A stand-in plays that server with its
// documented 100-coordinate table limit, and one plays Overpass with 400 hotels around Bonn.
const BONN: Pt = { lat: 50.7374, lng: 7.0982 };
const HOTELS = Array.from({ length: 400 }, (_, i) => ({
  type: 'node',
  id: 5000 + i,
  lat: BONN.lat + (Math.floor(i / 20) - 9.5) * 0.004,
  lon: BONN.lng + ((i % 20) - 9.5) * 0.006,
  tags: { tourism: 'hotel', name: `Hotel ${i}` },
}));
const osrm = await startOsrmStandin();
const overpass = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c: Buffer) => (body += c.toString()));
  req.on('end', () => {
    // Only the hotels inside the asked box, as Overpass answers.
    const m = /\((-?[\d.]+),(-?[\d.]+),(-?[\d.]+),(-?[\d.]+)\)/.exec(decodeURIComponent(body.replace(/^data=/, '')));
    const [s0, w0, n0, e0] = m ? m.slice(1).map(Number) : [0, 0, 0, 0];
    const inBox = HOTELS.filter((h) => h.lat >= s0! && h.lat <= n0! && h.lon >= w0! && h.lon <= e0!);
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(overpassAnswer(inBox)));
  });
});
await new Promise<void>((r) => overpass.listen(0, '127.0.0.1', r));
const closedPort = 'http://127.0.0.1:9';
const plain = await startServer({
  LOG_LEVEL: 'silent',
  REGION: 'off',
  RATE_LIMIT_PER_MINUTE: '1000000',
  OVERPASS_URL: `http://127.0.0.1:${(overpass.address() as AddressInfo).port}/api/interpreter`,
  OSRM_URL: osrm.url,
  PUBLIC_OSRM_URL: osrm.url,
  GEOCODER_URL: closedPort,
  FUEL_URL: closedPort,
  GOOGLE_PLACES_KEY: '',
  TILE_URL: 'off',
});
const served = /__KORVANTA_CONFIG__ = (.*);/.exec(await (await fetch(plain.url + '/app-config.js')).text())![1]!;
const publicConfig = resolveConfig(JSON.parse(served), {}, plain.url);

/** One fresh app; each round's reference point moves a little, so no answer comes from the backend's cache. */
async function publicOnce(round: number): Promise<{ ms: number; air: number; cells: number; largest: number }> {
  const container = new ProviderContainer([
    ...serviceOverrides({ config: publicConfig }),
    overrideValue(prefsProvider, { load: () => undefined, save: () => undefined }),
  ]);
  const ctl: AppController = container.read(appControllerProvider);
  await ctl.ready;
  ctl.setCategory('hotel');
  ctl.setRouteMode(false);
  ctl.setRadius(10);
  ctl.addRefPoint({ lat: BONN.lat + round * 0.0001, lng: BONN.lng });
  osrm.tableSizes.length = 0;
  const t = performance.now();
  await ctl.analyze();
  const ms = performance.now() - t;
  const decorated = ctl.state.decorated;
  const sample = {
    ms,
    air: decorated.filter((d) => d.air).length,
    cells: decorated.length,
    largest: Math.max(0, ...osrm.tableSizes),
  };
  container.dispose();
  return sample;
}

console.log(`Zone over the public router (no region, stand-in with 100 coordinates per table, ${ROUNDS} runs)`);
await publicOnce(0);
const pub: Awaited<ReturnType<typeof publicOnce>>[] = [];
for (let i = 1; i <= ROUNDS; i++) pub.push(await publicOnce(i));
const pubP90 = percentile(
  pub.map((p) => p.ms),
  90,
);
const pubAir = Math.max(...pub.map((p) => p.air));
const pubLargest = Math.max(...pub.map((p) => p.largest));
const pubOk = pubP90 < GOAL_MS && pubAir === 0 && pub.every((p) => p.cells === 400) && pubLargest <= 100;
allMet &&= pubOk;
report(
  'time median / p90',
  `${fmtMs(
    percentile(
      pub.map((p) => p.ms),
      50,
    ),
  )} / ${fmtMs(pubP90)}`,
  `< ${GOAL_MS} ms`,
  pubP90 < GOAL_MS,
);
report(
  'places with air-line instead of driving time',
  `${pubAir} of ${pub[0]!.cells}`,
  '0 of 400',
  pubAir === 0 && pub.every((p) => p.cells === 400),
);
report('largest table sent to the router (coordinates)', String(pubLargest), '≤ 100', pubLargest <= 100);
await plain.close();
await osrm.close();
await new Promise<void>((r) => overpass.close(() => r()));
console.log(allMet ? 'All goals met.' : 'Not all goals met.');
