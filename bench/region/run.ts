// Offline region: import time and store size per extract; place-query and geocoder answer times,
// directly and through the backend's HTTP endpoints.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Bounds, LocalSources } from '../../server/src/config/local_sources.js';
import { importRegion, openRegion } from '../../server/src/region/index.js';
import { fmtMs, percentile, report } from '../lib/stats.js';

const OSM = path.resolve(import.meta.dirname, '../../../shared/data/osm');
const EXTRACTS = ['liechtenstein.osm.pbf', 'north-bayreuth.osm.pbf'].map((f) => path.join(OSM, f));
const temp: string[] = [];
const tmp = (): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-region-'));
  temp.push(d);
  return d;
};

function folderSize(dir: string): number {
  let n = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    n += e.isDirectory() ? folderSize(p) : fs.statSync(p).size;
  }
  return n;
}

console.log('Import');
let both = '';
for (const files of [[EXTRACTS[0]], [EXTRACTS[1]], EXTRACTS]) {
  const dir = tmp();
  const t0 = performance.now();
  const r = await importRegion(files, dir);
  const ms = performance.now() - t0;
  const label = files.map((f) => path.basename(f, '.osm.pbf')).join(' + ');
  if (!r.ok) {
    report(`import ${label}`, 'failed', undefined, false);
    console.log(`    ${r.error}`);
    continue;
  }
  const mb = folderSize(r.folder) / 1e6;
  const inputMb = files.reduce((s, f) => s + fs.statSync(f).size, 0) / 1e6;
  report(`import ${label} (${inputMb.toFixed(1)} MB)`, fmtMs(ms), '< 10 s', ms < 10_000);
  report(`  region on disk`, `${mb.toFixed(1)} MB`, '< 10× extract', mb < inputMb * 10);
  if (files.length === 2) both = dir;
}

// A state-sized extract: the mosaic script's copies of the shared road networks, imported in a process
// of its own so that its peak memory is measured alone. BENCH_MOSAIC_JUNCTIONS=0 leaves it out.
const mosaicJunctions = Number(process.env.BENCH_MOSAIC_JUNCTIONS ?? 1_000_000);
if (mosaicJunctions > 0) {
  const dir = tmp();
  const file = path.join(dir, 'mosaic.osm.pbf');
  const root = path.resolve(import.meta.dirname, '../..');
  const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
  execFileSync(tsx, [path.join(root, 'scripts', 'mosaic.ts'), '--junctions', String(mosaicJunctions), '--out', file], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const line = execFileSync(tsx, [path.join(import.meta.dirname, 'mosaic_import.ts'), file, path.join(dir, 'data')], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const got = JSON.parse(line.trim().split('\n').pop()!) as {
    ok: boolean;
    error?: string;
    seconds: number;
    junctions: number;
    peakRssMb: number;
    steps: Array<{ step: string; seconds: number; peakRssMb: number }>;
  };
  const label = `import mosaic (${(fs.statSync(file).size / 1e6).toFixed(0)} MB)`;
  if (!got.ok) {
    report(label, 'failed', undefined, false);
    console.log(`    ${got.error}`);
  } else {
    report(label, `${got.seconds.toFixed(1)} s`);
    report(
      '  junctions in the road network',
      `${(got.junctions / 1e6).toFixed(2)} M`,
      `≈ ${(mosaicJunctions / 1e6).toFixed(2)} M`,
      Math.abs(got.junctions / mosaicJunctions - 1) < 0.1,
    );
    // Each step's time and the high-water mark of RSS when it ended: the step where it rises set the peak.
    let before = 0;
    for (const s of got.steps) {
      const took = s.seconds - before;
      const value = `${took.toFixed(1)} s, ${(s.peakRssMb / 1024).toFixed(2)} GB`;
      // The hierarchy (turns and contraction) has its own budget at this size.
      if (s.step === 'hierarchy') report(`  ${s.step}: time, peak RSS so far`, value, '< 120 s', took < 120);
      else report(`  ${s.step}: time, peak RSS so far`, value);
      before = s.seconds;
    }
    report(
      '  peak RSS (the import process)',
      `${(got.peakRssMb / 1024).toFixed(2)} GB`,
      '< 2 GB',
      got.peakRssMb < 2048,
    );
  }
  fs.rmSync(dir, { recursive: true, force: true });
}

const region = openRegion(both) as LocalSources;

// Boxes of the sizes the app searches (a few km to a few tens of km) around towns of both extracts.
const centres = [
  [47.141, 9.521],
  [47.167, 9.51],
  [47.215, 9.53],
  [47.08, 9.57],
  [49.944, 11.578],
  [50.03, 11.5],
  [49.98, 11.45],
  [50.06, 11.6],
];
const KINDS: ReadonlyArray<ReadonlyArray<readonly [string, string]>> = [
  ['hotel', 'guest_house', 'hostel', 'motel', 'apartment', 'chalet'].map((v) => ['tourism', v] as const),
  ['restaurant', 'cafe', 'fast_food'].map((v) => ['amenity', v] as const),
  ['bakery', 'pastry'].map((v) => ['shop', v] as const),
  ['camp_site', 'caravan_site'].map((v) => ['tourism', v] as const),
  [['amenity', 'fuel']],
];
let seed = 7;
const rand = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const boxes: Array<{ bbox: Bounds; filters: ReadonlyArray<readonly [string, string]> }> = [];
for (let i = 0; i < 400; i++) {
  const [lat, lon] = centres[i % centres.length];
  const half = 0.02 + rand() * 0.2;
  boxes.push({
    bbox: { south: lat - half, west: lon - half * 1.5, north: lat + half, east: lon + half * 1.5 },
    filters: KINDS[i % KINDS.length],
  });
}
const QUERIES = [
  'Vaduz',
  'Schaan',
  'Neudrossenfeld',
  'Ramsenthal',
  'Vadutz',
  'Neudrosenfeld',
  'Triesenb',
  'Balz',
  'Städtle',
  'Staedtle',
  'Landstrasse 5',
  'Bahnhofstraße 3',
  'Bayreuther Str',
  'Hotel',
  'Restaurant Linde',
  'Kulmbacher Straße',
  'Gasthof',
  'Eschen',
  'Bindlach',
  'Hauptstrasse 10',
  'Kirchweg',
  'Ma',
  'Schloss',
  'Oberfränkisch',
];

function measure(name: string, goalMs: number, run: (i: number) => void, n: number): void {
  for (let i = 0; i < 20; i++) run(i);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    run(i);
    times.push(performance.now() - t);
  }
  report(`${name} p50`, fmtMs(percentile(times, 50)));
  report(`${name} p95`, fmtMs(percentile(times, 95)), `< ${goalMs} ms`, percentile(times, 95) < goalMs);
}

console.log('Answers in-process');
measure('Ortsabfrage (overpass)', 20, (i) => region.overpass({ ...boxes[i % boxes.length], limit: 400 }), 400);
measure(
  'Ortssuche (geocode)',
  30,
  (i) => region.geocode(QUERIES[i % QUERIES.length], 6, { lat: centres[i % 8][0], lon: centres[i % 8][1] }),
  400,
);

// Through HTTP when the backend can be built here.
try {
  const { buildApp } = await import('../../server/src/http/app.js');
  const { loadSettings } = await import('../../server/src/config/settings.js');
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: tmp(),
    PORT: '0',
    HOST: '127.0.0.1',
    RATE_LIMIT_PER_MINUTE: '100000',
    LOG_LEVEL: 'error',
  });
  const app = await buildApp(settings, { local: region, logStream: fs.createWriteStream('/dev/null') });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const ql = (b: (typeof boxes)[number]): string => {
    const box = [b.bbox.south, b.bbox.west, b.bbox.north, b.bbox.east]
      .map((v) => String(Math.round(v * 1e6) / 1e6))
      .join(',');
    const st = b.filters.map(([k, v]) => `nwr["${k}"="${v}"](${box});`).join('');
    return `[out:json][timeout:25];${b.filters.length > 1 ? `(${st});` : st}out center 400;`;
  };
  async function measureHttp(
    name: string,
    goalMs: number,
    call: (i: number) => Promise<Response>,
    n: number,
  ): Promise<void> {
    const times: number[] = [];
    let failed = 0;
    for (let i = 0; i < n + 20; i++) {
      const t = performance.now();
      const res = await call(i);
      await res.arrayBuffer();
      if (!res.ok) failed++;
      if (i >= 20) times.push(performance.now() - t);
    }
    report(`${name} p50`, fmtMs(percentile(times, 50)));
    report(
      `${name} p95`,
      fmtMs(percentile(times, 95)),
      `< ${goalMs} ms`,
      percentile(times, 95) < goalMs && failed === 0,
    );
    if (failed > 0) console.log(`    ${failed} answers failed`);
  }
  console.log('Answers over HTTP');
  await measureHttp(
    'POST /api/overpass',
    40,
    (i) =>
      fetch(`${base}/api/overpass`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ q: ql(boxes[i % boxes.length]) }),
      }),
    300,
  );
  await measureHttp(
    'GET /api/geocode',
    40,
    (i) =>
      fetch(
        `${base}/api/geocode?${new URLSearchParams({ q: QUERIES[i % QUERIES.length], limit: '6', lat: String(centres[i % 8][0]), lon: String(centres[i % 8][1]) })}`,
      ),
    300,
  );
  await app.close();
} catch (e) {
  console.log(`  (HTTP skipped: ${e instanceof Error ? e.message : String(e)})`);
}
await region.close();
for (const d of temp) fs.rmSync(d, { recursive: true, force: true });
