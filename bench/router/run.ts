// The built-in car router beside a real OSRM (CH) on the same graphs and queries: 3 × 400 and 1 × 400
// tables of random places and single routes on each shared extract, timed for OSRM by its own log
// line; then a state-sized network of about 1 M junctions tiled from the shared extracts' roads. Every
// bench query is also answered by the plain search: the hierarchy must give exactly its costs.

import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRouterFile, openRouter, prepareNetwork, RoadCollector, RoadRouter } from '../../server/src/router/index';
import { readRoads } from '../../server/src/router/pbf_reader';
import { osrmMissing, startOsrm, type OsrmEngine } from '../../server/test/osrm_engine';
import { fmtMs, percentile, report } from '../lib/stats';
import { tileNetwork } from './tiles';

const OSM = join(import.meta.dirname, '../../../shared/data/osm');
const TABLE_GOAL_MS = 20;
const ROUTE_GOAL_MS = 5;
// A shorter run while working: ROUTER_BENCH_EXTRACTS= (none) ROUTER_BENCH_SIDES=23.
const list = (v: string | undefined, all: string): string[] => (v ?? all).split(',').filter((x) => x !== '');
const EXTRACTS = list(process.env.ROUTER_BENCH_EXTRACTS, 'north-bayreuth,liechtenstein');
const SIDES = list(process.env.ROUTER_BENCH_SIDES, '10,23').map(Number);

let seed = 42;
const rnd = (): number => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);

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

function tableRequests(r: RoadRouter, sources: number, dests: number, runs: number, extra?: string): string[] {
  return Array.from({ length: runs }, () => {
    const pts = places(r, sources + dests);
    if (extra) pts[pts.length - 1] = extra;
    const src = Array.from({ length: sources }, (_, i) => i).join(';');
    const dst = Array.from({ length: dests }, (_, i) => i + sources).join(';');
    return `/table/v1/driving/${pts.join(';')}?sources=${src}&destinations=${dst}&annotations=distance,duration`;
  });
}

function routeRequests(r: RoadRouter, runs: number): string[] {
  return Array.from({ length: runs }, () => `/route/v1/driving/${places(r, 2).join(';')}?overview=full&geometries=polyline&steps=false`);
}

interface Timed { readonly ms: number[]; readonly differ: number; readonly compared: number; readonly answered: number }

/** Our router's times (after one warm-up) and the plain search's verdict on every request. */
function ours(r: RoadRouter, reqs: string[]): Timed {
  const split = (u: string): [string, URLSearchParams] => { const [p, q] = u.split('?'); return [p, new URLSearchParams(q)]; };
  r.handle(...split(reqs[0]));
  const ms: number[] = [];
  let answered = 0;
  for (const u of reqs) {
    const t = performance.now();
    const res = r.handle(...split(u));
    JSON.stringify(res.body);
    ms.push(performance.now() - t);
    if ((res.body as { code?: string }).code === 'Ok') answered++;
  }
  let differ = 0, compared = 0;
  for (const u of reqs) {
    const c = r.checkAgainstPlain(...split(u));
    if (c) { differ += c.differ; compared += c.compared; }
  }
  return { ms, differ, compared, answered };
}

async function osrmTimes(o: OsrmEngine, reqs: string[]): Promise<number[]> {
  await o.get(reqs[0]);
  const ms: number[] = [];
  for (const u of reqs) ms.push((await o.get(u)).ms);
  return ms;
}

const pXX = (xs: number[]): string => `${fmtMs(percentile(xs, 50))} / ${fmtMs(percentile(xs, 95))}`;

function exact(t: Timed): void {
  report('  hierarchy = plain search (routes/cells)', `${t.compared - t.differ} of ${t.compared}`, 'all', t.differ === 0);
}

const missing = osrmMissing();
if (missing) console.log(`OSRM beside it: not run (${missing})`);

const dir = mkdtempSync(join(tmpdir(), 'kv-bench-router-'));
try {
  for (const name of EXTRACTS) {
    const pbf = join(OSM, `${name}.osm.pbf`);
    const file = join(dir, `${name}.graph`);
    let t = performance.now();
    await buildRouterFile([pbf], file);
    const buildMs = performance.now() - t;
    t = performance.now();
    const router = openRouter(file) as RoadRouter;
    const openMs = performance.now() - t;
    const g = router.graph;
    console.log(`${name}: ${g.vertexCount} junctions, ${g.chainCount} road pieces, ${router.net.turns.arcCount} arcs, file ${(statSync(file).size / 1024).toFixed(0)} KiB`);
    report('import (parse + graph + hierarchy + write)', fmtMs(buildMs), '< 5 s', buildMs < 5000);
    report('open graph file', fmtMs(openMs), '< 200 ms', openMs < 200);
    report('memory per junction (graph + hierarchy + index + search)', `${(router.byteLength / g.vertexCount).toFixed(0)} B`);
    const osrm = missing ? undefined : await startOsrm(pbf);
    if (osrm) report('OSRM extract + contract', `${osrm.prepareS.toFixed(1)} s`);
    try {
      for (const [label, reqs] of [
        ['table 3 × 400', tableRequests(router, 3, 400, 40)],
        ['table 1 × 400', tableRequests(router, 1, 400, 40)],
        ['route', routeRequests(router, 60)],
      ] as const) {
        const mine = ours(router, [...reqs]);
        const goal = label === 'route' ? ROUTE_GOAL_MS : TABLE_GOAL_MS;
        const p = label === 'route' ? 95 : 50;
        report(`${label} p50 / p95`, pXX(mine.ms), `< ${goal} ms p${p}`, percentile(mine.ms, p) < goal);
        if (osrm) {
          const theirs = await osrmTimes(osrm, [...reqs]);
          const ratio = percentile(mine.ms, 50) / percentile(theirs, 50);
          report(`  OSRM CH (its log) p50 / p95`, pXX(theirs));
          report(`  ours ÷ OSRM at p50`, `×${ratio.toFixed(2)}`, label === 'route' ? undefined : '≤ ×1', label === 'route' ? undefined : ratio <= 1);
        }
        exact(mine);
      }
    } finally {
      osrm?.close();
    }
    console.log();
  }

  // About a million junctions: the shared extracts' road networks tiled 23 × 23 and joined by main
  // roads; the last tile is left unjoined, so one place of a table can be out of reach.
  const sources = [];
  for (const name of ['liechtenstein', 'north-bayreuth']) {
    const collector = new RoadCollector();
    const nodes = await readRoads([join(OSM, `${name}.osm.pbf`)], collector);
    sources.push({ collector, nodes });
  }
  for (const side of SIDES) {
    const t0 = performance.now();
    const { graph, restrictions, lastTilePoint } = tileNetwork(sources, side, side, { isolateLast: true });
    const graphMs = performance.now() - t0;
    const t1 = performance.now();
    const net = prepareNetwork(graph, { restrictions });
    const prepMs = performance.now() - t1;
    const router = new RoadRouter(net);
    const V = graph.vertexCount;
    console.log(`tiled network ${side} × ${side}: ${V} junctions, ${graph.chainCount} road pieces, ${net.turns.arcCount} arcs`);
    report('road graph from the ways', fmtMs(graphMs));
    report('hierarchy (turns, parts, contraction)', fmtMs(prepMs), V > 900_000 ? '< 2 min' : undefined, V > 900_000 ? prepMs < 120_000 : undefined);
    report('memory per junction (graph + hierarchy + index + search)', `${(router.byteLength / V).toFixed(0)} B`);
    // OSRM reads only OSM files; this network exists only in memory.
    console.log('  OSRM beside it: not run (the tiled network is built in memory, not written as an OSM extract)');
    const runs = V > 900_000 ? 12 : 20;
    const t3 = ours(router, tableRequests(router, 3, 400, runs));
    report('table 3 × 400 p50 / p95', pXX(t3.ms), `< ${TABLE_GOAL_MS} ms p50`, percentile(t3.ms, 50) < TABLE_GOAL_MS);
    exact(t3);
    // A place in the unjoined tile: no route to it from anywhere else.
    const lost = `${lastTilePoint[1].toFixed(6)},${lastTilePoint[0].toFixed(6)}`;
    const tu = ours(router, tableRequests(router, 3, 400, runs, lost));
    report('  … with one unreachable place among 400', pXX(tu.ms), `< ${TABLE_GOAL_MS} ms p50`, percentile(tu.ms, 50) < TABLE_GOAL_MS);
    exact(tu);
    const rt = ours(router, routeRequests(router, runs * 2));
    report('route p50 / p95', pXX(rt.ms), `< ${ROUTE_GOAL_MS} ms p95`, percentile(rt.ms, 95) < ROUTE_GOAL_MS);
    exact(rt);
    console.log();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
