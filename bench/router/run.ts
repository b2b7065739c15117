// The built-in car router beside a real OSRM (CH) on the same graphs and the same queries: 3 × 400 and
// 1 × 400 tables of random places, a table with a place out of reach where the graph has one, and
// single routes, on each shared extract and on the mosaic of about 1 M junctions that scripts/mosaic.ts
// writes. OSRM is timed by its own log line. Every query of ours is also answered by the plain search:
// the hierarchy must give exactly its costs. The mosaic, our graph of it and OSRM's files take minutes
// to build; they are kept in a cache folder between runs (see cache.ts).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openRouter, RoadRouter } from '../../server/src/engine/index';
import { buildRouterFile } from '../../server/src/region/road_sink';
import { NO_START } from '../../server/src/engine/graph';
import { RoadNetwork } from '../../server/src/engine/network';
import {
  OSRM_DIR,
  osrmMissing,
  prepareOsrm,
  serveOsrm,
  startOsrm,
  type OsrmEngine,
} from '../../server/test/osrm_engine';
import { fmtMs, percentile, report } from '../lib/stats';
import { CACHE_DIR, cached, hashFiles, hashText, sourcesOf } from './cache';

const ROOT = resolve(import.meta.dirname, '../..');
const OSM = resolve(ROOT, '../shared/data/osm');
const SHARED = ['liechtenstein', 'north-bayreuth'].map((n) => join(OSM, `${n}.osm.pbf`));
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const TABLE_GOAL_MS = 20;
const ROUTE_GOAL_MS = 5;
// Shorter runs: ROUTER_BENCH_MOSAIC_JUNCTIONS=0 runs only the shared extracts (seconds),
// ROUTER_BENCH_EXTRACTS= (none) only the mosaic.
const EXTRACTS = (process.env.ROUTER_BENCH_EXTRACTS ?? 'north-bayreuth,liechtenstein')
  .split(',')
  .filter((x) => x !== '');
const MOSAIC_JUNCTIONS = Number(process.env.ROUTER_BENCH_MOSAIC_JUNCTIONS ?? 1_000_000);

let seed = 42;
const rnd = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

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

function tableRequests(r: RoadRouter, sources: number, dests: number, runs: number, lost?: Lost): string[] {
  return Array.from({ length: runs }, () => {
    const pts = places(r, sources + dests);
    if (lost) pts[pts.length - 1] = lost.at;
    const src = Array.from({ length: sources }, (_, i) => i).join(';');
    const dst = Array.from({ length: dests }, (_, i) => i + sources).join(';');
    const radiuses =
      lost?.radius === undefined
        ? ''
        : `&radiuses=${pts.map((_, i) => (i === pts.length - 1 ? lost.radius : 'unlimited')).join(';')}`;
    return `/table/v1/driving/${pts.join(';')}?sources=${src}&destinations=${dst}&annotations=distance,duration${radiuses}`;
  });
}

function routeRequests(r: RoadRouter, runs: number): string[] {
  return Array.from(
    { length: runs },
    () => `/route/v1/driving/${places(r, 2).join(';')}?overview=full&geometries=polyline&steps=false`,
  );
}

const split = (u: string): [string, URLSearchParams] => {
  const [p, q] = u.split('?');
  return [p, new URLSearchParams(q)];
};

/** A place no other place reaches, with the snapping radius that keeps it there. */
interface Lost {
  readonly at: string;
  /** Metres; undefined for no limit. */
  readonly radius?: number;
  readonly what: string;
}

/** Snapping radius that keeps a place by a small isolated road piece on it: the main network lies farther. */
const ISLAND_RADIUS_M = 30;

/**
 * A place out of reach of the others: on a large road part that does not join the main network, or else
 * beside a small isolated piece with a snapping radius short of the main network; undefined when the
 * graph has neither.
 */
function unreachablePlace(r: RoadRouter): Lost | undefined {
  const { net, graph: g } = r;
  let main = 0;
  for (let k = 1; k < net.compSize.length; k++) if (net.compSize[k] > net.compSize[main]) main = k;
  const from = places(r, 1)[0];
  for (const tiny of [false, true]) {
    let tried = 0;
    for (let c = 0; c < g.chainCount && tried < 50; c++) {
      if (net.chainComp[c] === main || RoadNetwork.isTiny(net, c) !== tiny || (g.chainFlags[c] & NO_START) !== 0)
        continue;
      tried++;
      const i = g.chainGeom[c];
      const at = `${((g.pointLon[i] + g.pointLon[i + 1]) / 2e7).toFixed(6)},${((g.pointLat[i] + g.pointLat[i + 1]) / 2e7).toFixed(6)}`;
      const radius = tiny ? ISLAND_RADIUS_M : undefined;
      const q = `sources=0&destinations=1${radius === undefined ? '' : `&radiuses=unlimited;${radius}`}`;
      const body = r.handle(`/table/v1/driving/${from};${at}`, new URLSearchParams(q)).body as {
        code?: string;
        durations?: Array<Array<number | null>>;
      };
      if (body.code === 'Ok' && body.durations?.[0]?.[0] === null) {
        return {
          at,
          radius,
          what: tiny
            ? `beside a small isolated road piece, snapped within ${radius} m`
            : 'on a road part that does not join the main network',
        };
      }
    }
  }
  return undefined;
}

interface Timed {
  readonly ms: number[];
  readonly differ: number;
  readonly compared: number;
}

/** Our router's times (after one warm-up) and the plain search's verdict on every request. */
function ours(r: RoadRouter, reqs: readonly string[]): Timed {
  r.handle(...split(reqs[0]));
  const ms: number[] = [];
  for (const u of reqs) {
    const t = performance.now();
    JSON.stringify(r.handle(...split(u)).body);
    ms.push(performance.now() - t);
  }
  let differ = 0,
    compared = 0;
  for (const u of reqs) {
    const c = r.checkAgainstPlain(...split(u));
    if (c) {
      differ += c.differ;
      compared += c.compared;
    }
  }
  return { ms, differ, compared };
}

async function osrmTimes(o: OsrmEngine, reqs: readonly string[]): Promise<{ ms: number[]; bodies: unknown[] }> {
  await o.get(reqs[0]);
  const ms: number[] = [];
  const bodies: unknown[] = [];
  for (const u of reqs) {
    const a = await o.get(u);
    ms.push(a.ms);
    bodies.push(a.body);
  }
  return { ms, bodies };
}

/** Tables whose last place no source reaches. */
const lastOutOfReach = (bodies: readonly unknown[]): number =>
  bodies.filter(
    (b) =>
      (b as { durations?: Array<Array<number | null>> }).durations?.every((row) => row[row.length - 1] === null) ===
      true,
  ).length;

const pXX = (xs: number[]): string => `${fmtMs(percentile(xs, 50))} / ${fmtMs(percentile(xs, 95))}`;
const builtWhen = (isCached: boolean): string => (isCached ? ' (cached)' : '');

/**
 * The same queries through our router and, when it runs, OSRM; tableRatio is the goal for our table
 * time over OSRM's at the median.
 */
async function compare(
  router: RoadRouter,
  osrm: OsrmEngine | undefined,
  runs: number,
  tableRatio: number,
): Promise<void> {
  seed = 42;
  const lost = unreachablePlace(router);
  const sets: Array<readonly [string, string[]]> = [
    ['table 3 × 400', tableRequests(router, 3, 400, runs)],
    ['table 1 × 400', tableRequests(router, 1, 400, runs)],
  ];
  const LOST = 'table 3 × 400, 1 out of reach';
  if (lost) {
    console.log(`  the place out of reach: ${lost.what}`);
    sets.push([LOST, tableRequests(router, 3, 400, runs, lost)]);
  }
  sets.push(['route', routeRequests(router, runs * 2)]);
  for (const [label, reqs] of sets) {
    const mine = ours(router, reqs);
    const route = label === 'route';
    const goal = route ? ROUTE_GOAL_MS : TABLE_GOAL_MS;
    const p = route ? 95 : 50;
    report(`${label} p50 / p95`, pXX(mine.ms), `< ${goal} ms p${p}`, percentile(mine.ms, p) < goal);
    if (osrm) {
      const theirs = await osrmTimes(osrm, reqs);
      const ratio = percentile(mine.ms, 50) / percentile(theirs.ms, 50);
      report('  OSRM CH (its log) p50 / p95', pXX(theirs.ms));
      if (label === LOST)
        report('  OSRM finds it out of reach too', `${lastOutOfReach(theirs.bodies)} of ${reqs.length} tables`);
      report(
        '  ours ÷ OSRM at p50',
        `×${ratio.toFixed(2)}`,
        route ? undefined : `≤ ×${tableRatio}`,
        route ? undefined : ratio <= tableRatio,
      );
    }
    report(
      '  hierarchy = plain search (routes/cells)',
      `${mine.compared - mine.differ} of ${mine.compared}`,
      'all',
      mine.differ === 0,
    );
  }
  if (!lost)
    console.log('  table with a place out of reach: not run (the graph has no road part apart from its main network)');
}

function describe(name: string, router: RoadRouter, fileBytes: number): void {
  const g = router.graph;
  console.log(
    `${name}: ${g.vertexCount} junctions, ${g.chainCount} road pieces, ${router.net.turns.arcCount} arcs, graph file ${(fileBytes / 1048576).toFixed(1)} MiB`,
  );
}

const memory = (router: RoadRouter): void =>
  report(
    'memory per junction (graph + hierarchy + index + search)',
    `${(router.byteLength / router.graph.vertexCount).toFixed(0)} B`,
  );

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
    router.warmUp();
    const openMs = performance.now() - t;
    describe(name, router, statSync(file).size);
    report('import (parse + graph + hierarchy + write)', fmtMs(buildMs), '< 5 s', buildMs < 5000);
    report('open graph file', fmtMs(openMs), '< 200 ms', openMs < 200);
    memory(router);
    const osrm = missing ? undefined : await startOsrm(pbf);
    if (osrm) report('OSRM extract + contract', `${osrm.prepareS.toFixed(1)} s`);
    try {
      await compare(router, osrm, 40, 1);
    } finally {
      osrm?.close();
    }
    console.log();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

if (MOSAIC_JUNCTIONS > 0) {
  console.log(`mosaic of about ${MOSAIC_JUNCTIONS} junctions (scripts/mosaic.ts), builds kept in ${CACHE_DIR}`);
  // Keyed by the generator's sources (what it runs), its inputs and size.
  const mosaicKey = hashText(
    hashFiles(sourcesOf([join(ROOT, 'scripts/mosaic.ts')])),
    hashFiles(SHARED),
    String(MOSAIC_JUNCTIONS),
  );
  const mosaic = await cached('mosaic', mosaicKey, (out) => {
    const t = performance.now();
    const log = execFileSync(
      TSX,
      [join(ROOT, 'scripts/mosaic.ts'), '--junctions', String(MOSAIC_JUNCTIONS), '--out', join(out, 'mosaic.osm.pbf')],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
    );
    return { seconds: (performance.now() - t) / 1000, summary: log.trim().split('\n').pop() ?? '' };
  });
  const pbf = join(mosaic.dir, 'mosaic.osm.pbf');
  report(
    `mosaic extract (${(statSync(pbf).size / 1e6).toFixed(0)} MB)`,
    `${mosaic.meta.seconds.toFixed(1)} s${builtWhen(mosaic.cached)}`,
  );
  console.log(`    ${mosaic.meta.summary.replace(/^.*?\.osm\.pbf: /, '')}`);
  const pbfHash = hashFiles([pbf]);

  // Our graph file from the extract (buildRouterFile: the same network the import writes), in a process
  // of its own; keyed by the extract and the sources that build and write it (the file's version among them).
  const src = join(ROOT, 'server/src');
  const buildSources = [
    ...['engine/index.ts', 'region/road_sink.ts'].map((f) => join(src, f)),
    ...sourcesOf(
      ['engine/collector.ts', 'engine/network.ts', 'engine/graph_file.ts', 'osm/read.ts', 'osm/way_store.ts'].map((f) =>
        join(src, f),
      ),
    ),
  ];
  const graph = await cached('graph', hashText(pbfHash, hashFiles(buildSources)), (out) => {
    const line = execFileSync(TSX, [join(import.meta.dirname, 'build_graph.ts'), pbf, join(out, 'roads.graph')], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    return JSON.parse(line.trim().split('\n').pop() ?? '{}') as {
      seconds: number;
      hierarchyS?: number;
      peakRssMb: number;
    };
  });
  const graphFile = join(graph.dir, 'roads.graph');
  const t = performance.now();
  const ourRouter = openRouter(graphFile) as RoadRouter;
  ourRouter.warmUp();
  const openMs = performance.now() - t;
  describe('mosaic', ourRouter, statSync(graphFile).size);
  const V = ourRouter.graph.vertexCount;
  const big = V > 900_000;
  report(
    'import of the roads (parse + graph + hierarchy + write)',
    `${graph.meta.seconds.toFixed(1)} s${builtWhen(graph.cached)}`,
  );
  if (graph.meta.hierarchyS !== undefined) {
    report(
      '  of it the hierarchy (contraction)',
      `${graph.meta.hierarchyS.toFixed(1)} s`,
      big ? '< 2 min' : undefined,
      big ? graph.meta.hierarchyS < 120 : undefined,
    );
  }
  report('  peak RSS (buildRouterFile; the import: bench/region)', `${(graph.meta.peakRssMb / 1024).toFixed(2)} GB`);
  report('open graph file', fmtMs(openMs));
  memory(ourRouter);

  let osrm: OsrmEngine | undefined;
  if (missing) console.log(`  OSRM beside it: not run (${missing})`);
  else {
    // Keyed by the extract and the engine: its version and its profile folder.
    const profiles = join(OSRM_DIR, 'profiles');
    const profileFiles = [
      join(profiles, 'car.lua'),
      ...readdirSync(join(profiles, 'lib')).map((f) => join(profiles, 'lib', f)),
    ];
    const version = execFileSync(join(OSRM_DIR, 'bin/osrm-extract'), ['--version'], { encoding: 'utf8' });
    const files = await cached('osrm', hashText(pbfHash, version, hashFiles(profileFiles)), (out) => {
      console.log('  preparing OSRM (extract + contract) on the mosaic, minutes …');
      const f = prepareOsrm(pbf, out);
      return { seconds: f.seconds, name: 'mosaic.osrm' };
    });
    report('OSRM extract + contract', `${files.meta.seconds.toFixed(1)} s${builtWhen(files.cached)}`);
    osrm = await serveOsrm({ base: join(files.dir, files.meta.name), seconds: files.meta.seconds });
  }
  try {
    await compare(ourRouter, osrm, big ? 40 : 30, 2);
  } finally {
    osrm?.close();
  }
}
