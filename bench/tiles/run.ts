// Offline basemap: cold render time per zoom, of 256 px and of the 512 px tiles of sharp screens, and the cache
// hit rate of a browsing session.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildBasemap, openBasemap } from '../../server/src/basemap/index.js';
import { fmtMs, percentile, report } from '../lib/stats.js';

const OSM = path.resolve(import.meta.dirname, '../../../shared/data/osm');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-tiles-'));
const t0 = performance.now();
await buildBasemap(
  [path.join(OSM, 'liechtenstein.osm.pbf'), path.join(OSM, 'north-bayreuth.osm.pbf')],
  path.join(dir, 'basemap.sqlite'),
);
report('build the map store (both extracts)', fmtMs(performance.now() - t0));
const bm = openBasemap(dir)!;

function tileOf(lat: number, lon: number, z: number): [number, number] {
  const n = 2 ** z;
  const r = (lat * Math.PI) / 180;
  return [
    Math.floor(((lon + 180) / 360) * n),
    Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n),
  ];
}

// Town centres of both extracts, so the tiles are the busy ones a user looks at.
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
let seed = 42;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

await bm.tile(0, 0, 0); // warm the fonts and statements
// 256 px tiles per zoom, then the 512 px ones of sharp screens (cached under their own key, so cold too).
for (const [z, scale] of [
  [10, 1],
  [12, 1],
  [14, 1],
  [16, 1],
  [14, 2],
  [16, 2],
] as const) {
  const times: number[] = [];
  const seen = new Set<string>();
  // Other tiles for the sharp ones, so no tile of theirs has its data read already.
  seed = scale === 2 ? 7 : 42;
  for (let i = 0; i < 60; i++) {
    const [lat, lon] = centres[i % centres.length];
    const [x, y] = tileOf(lat + (rand() - 0.5) * 0.04, lon + (rand() - 0.5) * 0.06, z);
    const key = `${x}/${y}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const t = performance.now();
    const a = await bm.tile(z, x, y, scale);
    if (a?.cached) continue;
    times.push(performance.now() - t);
  }
  const p95 = percentile(times, 95);
  const goal = z === 14 ? (scale === 2 ? 60 : 50) : undefined;
  report(
    `cold ${256 * scale} px tile zoom ${z} p50 / p95 (${times.length})`,
    `${fmtMs(percentile(times, 50))} / ${fmtMs(p95)}`,
    goal ? `p95 < ${goal} ms` : undefined,
    goal ? p95 < goal : undefined,
  );
}

// A browsing session: pan and zoom around one town; every screen asks for its 4×5 tiles.
bm.hits = 0;
bm.misses = 0;
for (let step = 0; step < 40; step++) {
  const z = 13 + (step % 4);
  const [cx, cy] = tileOf(47.141 + Math.sin(step / 6) * 0.01, 9.521 + Math.cos(step / 6) * 0.015, z);
  const jobs = [];
  for (let dx = -2; dx <= 1; dx++) for (let dy = -2; dy <= 2; dy++) jobs.push(bm.tile(z, cx + dx, cy + dy));
  await Promise.all(jobs);
}
const rate = bm.hits / Math.max(1, bm.hits + bm.misses);
report('cache hit rate (session, 40 views)', `${(rate * 100).toFixed(1)} %`);
bm.close();
fs.rmSync(dir, { recursive: true, force: true });
