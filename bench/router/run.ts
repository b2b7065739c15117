// Query times of the built-in car router: OSRM tables (3 × 400 and 1 × 400 random places) and single
// routes across each extract, then the same table on synthetic grid road networks of growing size,
// to show where a real OSRM server has to take over, and the router's memory per graph node.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildGraph, buildRouterFile, openRouter, RoadRouter, type RawWay } from '../../server/src/router/index';
import { carProfile } from '../../server/src/router/profile';
import { fmtMs, percentile, report } from '../lib/stats';

const OSM = join(import.meta.dirname, '../../../shared/data/osm');
const TABLE_GOAL_MS = 20;

let seed = 42;
const rnd = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

interface Handler {
  handle(path: string, query: URLSearchParams): { status: number; body: unknown };
}

/** Random road points of the graph, moved up to ~30 m off the road, as places beside streets are. */
function places(r: RoadRouter, n: number): string[] {
  const g = r.graph;
  return Array.from({ length: n }, () => {
    const i = Math.floor(rnd() * g.pointCount);
    const lon = g.pointLon[i] / 1e7 + (rnd() - 0.5) * 0.0008;
    const lat = g.pointLat[i] / 1e7 + (rnd() - 0.5) * 0.0005;
    return `${lon.toFixed(6)},${lat.toFixed(6)}`;
  });
}

function timeIt(runs: number, f: () => void): number[] {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    f();
    out.push(performance.now() - t);
  }
  return out;
}

function tableTimes(r: RoadRouter, sources: number, dests: number, runs: number): number[] {
  const reqs = Array.from({ length: runs }, () => {
    const pts = places(r, sources + dests);
    const src = Array.from({ length: sources }, (_, i) => i).join(';');
    const dst = Array.from({ length: dests }, (_, i) => i + sources).join(';');
    return [`/table/v1/driving/${pts.join(';')}`, new URLSearchParams(`sources=${src}&destinations=${dst}&annotations=distance,duration`)] as const;
  });
  let k = 0;
  // One warm-up so the first timed request does not pay for JIT compilation.
  (r as Handler).handle(reqs[0][0], reqs[0][1]);
  return timeIt(runs, () => {
    const [p, q] = reqs[k++];
    const res = r.handle(p, q);
    if ((res.body as { code?: string }).code !== 'Ok') throw new Error(`table failed: ${JSON.stringify(res.body).slice(0, 200)}`);
    JSON.stringify(res.body);
  });
}

/** Road points near opposite corners of the network (south-west and north-east 5 %). */
function acrossPairs(r: RoadRouter, n: number): string[] {
  const g = r.graph;
  const b = r.bounds;
  const score = (k: number): number =>
    (g.pointLon[k] / 1e7 - b.west) / (b.east - b.west) + (g.pointLat[k] / 1e7 - b.south) / (b.north - b.south);
  const order = Array.from({ length: g.pointCount }, (_, k) => k).sort((a, c) => score(a) - score(c));
  const tail = Math.max(1, Math.floor(order.length * 0.05));
  const at = (k: number): string => `${g.pointLon[k] / 1e7},${g.pointLat[k] / 1e7}`;
  return Array.from({ length: n }, () => {
    const i = order[Math.floor(rnd() * tail)];
    const j = order[order.length - 1 - Math.floor(rnd() * tail)];
    return `${at(i)};${at(j)}`;
  });
}

function routeTimes(r: RoadRouter, runs: number): { ms: number[]; km: number[] } {
  const pairs = acrossPairs(r, runs);
  const q = new URLSearchParams('overview=full&geometries=geojson&alternatives=false&steps=false&annotations=duration');
  const km: number[] = [];
  let k = 0;
  r.handle(`/route/v1/driving/${pairs[0]}`, q);
  const ms = timeIt(runs, () => {
    const res = r.handle(`/route/v1/driving/${pairs[k++]}`, q);
    const body = res.body as { code: string; routes?: Array<{ distance: number }> };
    if (body.code === 'Ok' && body.routes) km.push(body.routes[0].distance / 1000);
    JSON.stringify(body);
  });
  return { ms, km };
}

const pXX = (xs: number[]): string => `${fmtMs(percentile(xs, 50))} / ${fmtMs(percentile(xs, 95))}`;

const dir = mkdtempSync(join(tmpdir(), 'kv-bench-router-'));
try {
  for (const name of ['north-bayreuth', 'liechtenstein']) {
    const file = join(dir, `${name}.graph`);
    let t = performance.now();
    await buildRouterFile([join(OSM, `${name}.osm.pbf`)], file);
    const buildMs = performance.now() - t;
    t = performance.now();
    const router = openRouter(file) as RoadRouter;
    const openMs = performance.now() - t;
    const g = router.graph;
    console.log(`${name}: ${g.vertexCount} junctions, ${g.chainCount} road pieces, ${g.pointCount} points, file ${(statSync(file).size / 1024).toFixed(0)} KiB`);
    report('import (parse + graph + write)', fmtMs(buildMs), '< 5 s', buildMs < 5000);
    report('open graph file', fmtMs(openMs), '< 200 ms', openMs < 200);
    const t3 = tableTimes(router, 3, 400, 60);
    report('table 3 × 400 p50 / p95', pXX(t3), `< ${TABLE_GOAL_MS} ms p50`, percentile(t3, 50) < TABLE_GOAL_MS);
    const t1 = tableTimes(router, 1, 400, 60);
    report('table 1 × 400 p50 / p95', pXX(t1), `< ${TABLE_GOAL_MS} ms p50`, percentile(t1, 50) < TABLE_GOAL_MS);
    const rt = routeTimes(router, 60);
    report(`route across (≈ ${percentile(rt.km, 50).toFixed(1)} km) p50 / p95`, pXX(rt.ms), '< 20 ms p50', percentile(rt.ms, 50) < 20);
    const perNode = router.byteLength / g.vertexCount;
    report('memory per junction (graph + index + search)', `${perNode.toFixed(0)} B`);
    console.log();
  }

  // Grids of residential streets 100 m apart, every tenth street a primary road.
  console.log('synthetic grid road networks, table 3 × 400 (growth decides when a real OSRM server must take over)');
  const grid = (side: number): RoadRouter => {
    const stepLat = 0.0009, stepLon = 0.0013;
    const coords = new Float64Array(side * side * 2);
    for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) {
      coords[(y * side + x) * 2] = 48 + y * stepLat;
      coords[(y * side + x) * 2 + 1] = 10 + x * stepLon;
    }
    const res = carProfile({ highway: 'residential' });
    const pri = carProfile({ highway: 'primary' });
    if (!res || !pri) throw new Error('profile');
    const ways: RawWay[] = [];
    for (let y = 0; y < side; y++) ways.push({ id: y + 1, nodes: Array.from({ length: side }, (_, x) => y * side + x), profile: y % 10 === 0 ? pri : res });
    for (let x = 0; x < side; x++) ways.push({ id: side + x + 1, nodes: Array.from({ length: side }, (_, y) => y * side + x), profile: x % 10 === 0 ? pri : res });
    return new RoadRouter(buildGraph(ways, { get: (id) => [coords[id * 2], coords[id * 2 + 1]] }));
  };
  let prev: { nodes: number; ms: number } | undefined;
  for (const side of [100, 317, 1000]) {
    const t = performance.now();
    const router = grid(side);
    const buildMs = performance.now() - t;
    const nodes = router.graph.vertexCount;
    const runs = nodes >= 1_000_000 ? 8 : 30;
    const t3 = tableTimes(router, 3, 400, runs);
    const rt = routeTimes(router, Math.min(runs, 10));
    const p50 = percentile(t3, 50);
    console.log(`  grid ${side} × ${side} = ${(nodes / 1000).toFixed(0)}k nodes (graph built in ${fmtMs(buildMs)})`);
    report('  table 3 × 400 p50 / p95', pXX(t3), `< ${TABLE_GOAL_MS} ms p50`, p50 < TABLE_GOAL_MS);
    if (prev) report('  growth of the table time', `×${(p50 / prev.ms).toFixed(1)} for ×${(nodes / prev.nodes).toFixed(0)} nodes`);
    report('  route corner to corner p50 / p95', pXX(rt.ms), '< 20 ms p50', percentile(rt.ms, 50) < 20);
    report('  memory per node (graph + index + search)', `${(router.byteLength / nodes).toFixed(0)} B`);
    prev = { nodes, ms: p50 };
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
