/*
 * Builds router files from real map extracts in a temporary folder, opens them, and checks their
 * answers to routing URLs against each other, against stored OSRM answers and against the plain
 * search. The two routers are built once before the tests and shared through one record, so tests
 * read them inside their own bodies. Most requests go in as URL text and come back as a status and
 * a body. The last group reaches past the URLs into the graph, the turns and the searchers to
 * compare costs directly. Random input comes from seeded generators, so a failure repeats with the
 * same points.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRouterFile } from '../region/road_sink.js';
import { openRouter, type RoadRouter, type Router } from './index.js';
import { ChSearch } from './ch_search.js';
import { endSeeds, phantomOf, startSeeds } from './search.js';

/**
 * Resolved from this file's own folder, so the tests find the extracts whatever the working
 * directory is.
 */
const OSM = join(import.meta.dirname, '../../../../shared/data/osm');
const dir = mkdtempSync(join(tmpdir(), 'kv-extracts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Splits the URL at "?" because the router takes the path and the query apart; a URL without a
 * query gets empty parameters. The body is untyped, so a misspelt field reads as undefined instead
 * of failing to compile.
 */
const ask = (r: Router, url: string): { status: number; body: any } => {
  const [p, q] = url.split('?');
  return r.handle(p, new URLSearchParams(q ?? '')) as { status: number; body: any };
};

/** Deterministic points inside the router's bounds. */
function randomPoints(r: Router, n: number, seed: number): string[] {
  // A linear congruential generator: the state stays below 2^31 and the division brings it into 0
  // to 1, with 1 excluded. Seed 7 gives state 1282168116, so about 0.597. The product can pass
  // 2^53 and be rounded, but doubles round alike everywhere, so the sequence still repeats.
  let x = seed;
  const rnd = (): number => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
  const b = r.bounds;
  return Array.from({ length: n }, () => {
    // Keeps to the middle 70 % of the box, away from its edges: a draw of 0.597 lands at 0.15 +
    // 0.7 × 0.597, about 0.568 of the width. Longitude is drawn before latitude, and swapping the
    // two lines would change the points.
    const lon = b.west + (b.east - b.west) * (0.15 + 0.7 * rnd());
    const lat = b.south + (b.north - b.south) * (0.15 + 0.7 * rnd());
    return `${lon.toFixed(6)},${lat.toFixed(6)}`;
  });
}

/**
 * Filled by beforeAll, which runs after the describe bodies have been collected. Reading a router
 * directly in a describe body would give undefined, which is why the test tables carry extract
 * names.
 */
const routers: Record<string, Router> = {};
beforeAll(async () => {
  for (const name of ['liechtenstein', 'north-bayreuth']) {
    const file = join(dir, `${name}.graph`);
    // The build must be awaited, since openRouter reads the file it writes.
    await buildRouterFile([join(OSM, `${name}.osm.pbf`)], file);
    routers[name] = openRouter(file);
  }
});

describe.each(['liechtenstein', 'north-bayreuth'])('router on %s', (name) => {
  it('answers its probe with Ok and refuses points outside its region', () => {
    const r = routers[name];
    expect(ask(r, r.probePath).body.code).toBe('Ok');
    // The other extract's probe serves as a request that is known to be routable, just not here.
    const other = routers[name === 'liechtenstein' ? 'north-bayreuth' : 'liechtenstein'];
    const res = ask(r, other.probePath);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('NoSegment');
    expect(ask(r, '/route/v1/driving/7.10,50.73;7.11,50.74?overview=false').body.code).toBe('NoSegment');
  });

  it('gives table values equal to the routes between the same points', () => {
    const r = routers[name];
    // The name's length is the seed (13 and 14), so the two extracts get different draws. Of the
    // 23 points, 0 to 2 are the sources and 3 to 22 the destinations.
    const pts = randomPoints(r, 23, name.length);
    const srcs = [0, 1, 2];
    const dsts = Array.from({ length: 20 }, (_, i) => i + 3);
    const table = ask(
      r,
      `/table/v1/driving/${pts.join(';')}?sources=${srcs.join(';')}&destinations=${dsts.join(';')}&annotations=distance,duration`,
    ).body;
    expect(table.code).toBe('Ok');
    let compared = 0;
    srcs.forEach((s, i) =>
      dsts.forEach((d, j) => {
        const route = ask(r, `/route/v1/driving/${pts[s]};${pts[d]}?overview=false`).body;
        // A null cell means no route, so the single route must say the same; such a pair has no
        // numbers to compare.
        if (table.durations[i][j] === null) {
          expect(route.code).toBe('NoRoute');
          return;
        }
        expect(Math.abs(table.durations[i][j] - route.routes[0].duration)).toBeLessThanOrEqual(0.1);
        expect(Math.abs(table.distances[i][j] - route.routes[0].distance)).toBeLessThanOrEqual(0.1);
        compared++;
      }),
    );
    // There are 3 × 20 = 60 pairs. Without this floor, a router that reached nothing would pass
    // with every pair skipped.
    expect(compared).toBeGreaterThan(50);
  });

  it('snaps off-road points onto a road and routes 500 via points', () => {
    const r = routers[name];
    const pts = randomPoints(r, 500, 7);
    const snapped = pts.map((p) => ask(r, `/nearest/v1/driving/${p}`).body.waypoints[0]);
    for (const w of snapped) {
      // The snapped location lies on a road: snapping it again moves it by (almost) nothing.
      const again = ask(r, `/nearest/v1/driving/${w.location.join(',')}`).body.waypoints[0];
      expect(again.distance).toBeLessThan(0.5);
    }
    // Makes sure the sample really tests snapping: more than 100 of the 500 points must lie over 5
    // m from their road.
    expect(snapped.filter((w) => w.distance > 5).length).toBeGreaterThan(100);
    // Splitting the probe path at "/" leaves the coordinates at index 4, after the empty piece
    // before the first slash; the first of them is the single source here.
    const main = ask(
      r,
      `/table/v1/driving/${r.probePath.split('/')[4].split('?')[0].split(';')[0]};${pts.join(';')}?sources=0`,
    ).body;
    // Column 0 is the source itself, so point i sits in column i + 1. Points it cannot reach are
    // dropped, as the route below must pass through all that remain.
    const reachable = pts.filter((_, i) => main.durations[0][i + 1] !== null);
    const route = ask(
      r,
      `/route/v1/driving/${reachable.join(';')}?overview=full&geometries=geojson&annotations=duration`,
    ).body;
    expect(route.code).toBe('Ok');
    expect(route.routes[0].legs).toHaveLength(reachable.length - 1);
    // There is one duration per stretch between neighbouring coordinates, and the point where two
    // legs meet appears once in the geometry. Legs of 3 and 4 pieces give 7 pieces and 8
    // coordinates.
    const pieces = route.routes[0].legs.reduce((n: number, l: any) => n + l.annotation.duration.length, 0);
    expect(pieces).toBe(route.routes[0].geometry.coordinates.length - 1);
    for (const leg of route.routes[0].legs) {
      const sum = leg.annotation.duration.reduce((a: number, b: number) => a + b, 0);
      expect(Math.abs(sum - leg.duration)).toBeLessThanOrEqual(0.2);
    }
  });
});

describe('real streets', () => {
  it('obeys the one-way Fabrikweg in Vaduz', () => {
    const r = routers.liechtenstein;
    // Two points beside Fabrikweg, which is one-way southwards.
    const north = '9.51732,47.14905';
    const south = '9.51637,47.14827';
    const down = ask(r, `/route/v1/driving/${north};${south}?overview=full&geometries=geojson`).body;
    const up = ask(r, `/route/v1/driving/${south};${north}?overview=full&geometries=geojson`).body;
    expect(down.waypoints.map((w: any) => w.name)).toEqual(['Fabrikweg', 'Fabrikweg']);
    expect(down.routes[0].distance).toBeLessThan(160);
    // Against the one-way the car has to go round, so the way back must be over twice as long; a
    // router ignoring the direction would give about equal lengths.
    expect(up.routes[0].distance).toBeGreaterThan(2 * down.routes[0].distance);
    expect(up.routes[0].duration).toBeGreaterThan(down.routes[0].duration);
  });

  // OSRM 6.0.0's car profile on the same extracts and points (duration s, distance m), and what a
  // router blind to the feature answers (distance m).
  it.each([
    [
      'a bollard on Schmedgass stops cars',
      'liechtenstein',
      '9.5204237,47.141189',
      '9.5202236,47.141256',
      36.4,
      203.7,
      17,
    ],
    [
      'a no-turn restriction in Schaanwald',
      'liechtenstein',
      '9.502836,47.2107594',
      '9.5028245,47.2108171',
      35,
      313.6,
      38,
    ],
    [
      'a no-turn restriction on the B 85',
      'north-bayreuth',
      '11.491269,50.0373711',
      '11.491323,50.037625',
      58.2,
      188,
      42.4,
    ],
    [
      'private Tonagass is no shortcut',
      'liechtenstein',
      '9.5219876,47.2139812',
      '9.5225794,47.2150131',
      151.7,
      930.2,
      164.9,
    ],
    [
      'the A 70 along its implied one-way',
      'north-bayreuth',
      '11.5313986,50.0358413',
      '11.5357137,50.0354881',
      11.7,
      313,
      313,
    ],
    [
      'the A 70 against it: back round the junction',
      'north-bayreuth',
      '11.5357137,50.0354881',
      '11.5313986,50.0358413',
      1728.7,
      21896.3,
      313,
    ],
  ])('%s, as OSRM drives it', (_name, extract, from, to, osrmS, osrmM, blindM) => {
    const route = ask(routers[extract], `/route/v1/driving/${from};${to}?overview=false`).body;
    expect(route.code).toBe('Ok');
    expect(route.routes[0].duration).toBeGreaterThan(osrmS * 0.95);
    expect(route.routes[0].duration).toBeLessThan(osrmS * 1.05);
    expect(Math.abs(route.routes[0].distance - osrmM)).toBeLessThan(osrmM * 0.05);
    // The answer must also be clearly off what a blind router gives. For the bollard, 203.7 m is
    // 186.7 m away from 17 m, far over the 8.5 m needed. Where both figures are equal, as on the A
    // 70 along its one-way, this check cannot apply.
    if (blindM !== osrmM) expect(Math.abs(route.routes[0].distance - blindM)).toBeGreaterThan(blindM * 0.5);
  });

  it('starts and ends on a private road it would not drive through', () => {
    // Tonagass itself: the trip may use it, as OSRM's does.
    const r = routers.liechtenstein;
    const res = ask(r, '/route/v1/driving/9.5222,47.2144;9.5219876,47.2139812?overview=false').body;
    expect(res.code).toBe('Ok');
    // Precision 0 allows a difference below 0.5 s, and precision -1 on the next line one below 5
    // m.
    expect(res.routes[0].duration).toBeCloseTo(6.8, 0);
    expect(res.routes[0].distance).toBeCloseTo(47.6, -1);
  });

  it('snaps a point by a small road island to the main network, unless every point lies on that island', () => {
    const r = routers.liechtenstein;
    const island = '9.5241487,47.190321';
    const main = r.probePath.split('/')[4].split('?')[0].split(';')[0];
    // The first point is on the main network, so the two do not share the island. The second must
    // then snap over 100 m away, and be reachable both ways.
    const table = ask(r, `/table/v1/driving/${main};${island}?annotations=duration,distance`).body;
    expect(table.code).toBe('Ok');
    expect(table.durations[0][1]).toBeGreaterThan(0);
    expect(table.durations[1][0]).toBeGreaterThan(0);
    expect(table.sources[1].distance).toBeGreaterThan(100);
    // Now both points lie by the island, so the start stays on it, less than 1 m away.
    const onIsland = ask(r, `/route/v1/driving/${island};9.5241,47.19020?overview=false`).body;
    expect(onIsland.code).toBe('Ok');
    expect(onIsland.waypoints[0].distance).toBeLessThan(1);
    // Nearest knows no networks: it answers the island's own road.
    expect(ask(r, `/nearest/v1/driving/${island}`).body.waypoints[0].distance).toBeLessThan(1);
  });

  it('refuses a truncated extract and writes no file', async () => {
    const bad = join(dir, 'cut.osm.pbf');
    const full = readFileSync(join(OSM, 'liechtenstein.osm.pbf'));
    // Half the bytes give a file that begins as a proper extract and breaks off, unlike the plain
    // text written further down.
    writeFileSync(bad, full.subarray(0, Math.floor(full.length / 2)));
    const out = join(dir, 'cut.graph');
    await expect(buildRouterFile([bad], out)).rejects.toThrow(/cut\.osm\.pbf: not a readable OSM PBF file/);
    // A failed build must not leave a partial graph that a later start could open.
    expect(existsSync(out)).toBe(false);
    await expect(buildRouterFile([join(dir, 'missing.osm.pbf')], out)).rejects.toThrow(/file not found/);
    writeFileSync(bad, 'not a pbf at all');
    await expect(buildRouterFile([bad], out)).rejects.toThrow(/not a readable OSM PBF file/);
  });

  it('builds one graph from two extracts', async () => {
    const out = join(dir, 'both.graph');
    await buildRouterFile([join(OSM, 'liechtenstein.osm.pbf'), join(OSM, 'north-bayreuth.osm.pbf')], out);
    const r = openRouter(out);
    expect(ask(r, routers.liechtenstein.probePath).body.code).toBe('Ok');
    expect(ask(r, routers['north-bayreuth'].probePath).body.code).toBe('Ok');
    // The bounds must span both regions: the south edge comes from one extract and the north edge
    // from the other.
    expect(r.bounds.south).toBeLessThan(47.1);
    expect(r.bounds.north).toBeGreaterThan(50);
  });
});

/**
 * Coordinates are longitude first, as in the URLs. In a table, durations[i][j] runs from
 * sources[i] to coordinates[j], and null marks a pair without a route.
 */
interface PeerAnswers {
  routes: Array<{ extract: string; from: [number, number]; to: [number, number]; code: string; duration: number }>;
  tables: Array<{
    extract: string;
    coordinates: Array<[number, number]>;
    sources: number[];
    durations: Array<Array<number | null>>;
  }>;
}

describe('agreement with OSRM car answers on the shared extracts', () => {
  const peer = JSON.parse(
    readFileSync(join(import.meta.dirname, '../../../../shared/data/peer/osrm-car-answers.json'), 'utf8'),
  ) as PeerAnswers;
  // Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
  // middle values: index 2 of 4.
  const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  // The share of ratios from 0.9 to 1.1. An empty list gives NaN, which fails the comparisons
  // below instead of passing them.
  const within10 = (xs: number[]): number => xs.filter((q) => Math.abs(q - 1) <= 0.1).length / xs.length;

  it('routes: codes agree for 98 %, 95 % within 10 % of the duration, median within ±2 %', () => {
    let same = 0;
    const ratios: number[] = [];
    for (const t of peer.routes) {
      const res = ask(
        routers[t.extract],
        `/route/v1/driving/${t.from.join(',')};${t.to.join(',')}?overview=false`,
      ).body;
      // Agreeing on a refusal counts as well; durations are compared only where both found a
      // route.
      if (res.code === t.code) same++;
      if (res.code === 'Ok' && t.code === 'Ok') ratios.push(res.routes[0].duration / t.duration);
    }
    expect(same / peer.routes.length).toBeGreaterThanOrEqual(0.98);
    expect(within10(ratios)).toBeGreaterThanOrEqual(0.95);
    expect(Math.abs(median(ratios) - 1)).toBeLessThanOrEqual(0.02);
  });

  it('tables: cells agree on reachability for 98 %, 95 % within 10 %, median within ±2 %', () => {
    let same = 0,
      cells = 0;
    const ratios: number[] = [];
    for (const t of peer.tables) {
      const coords = t.coordinates.map((c) => c.join(',')).join(';');
      // No destinations are given, so the table has a column for each coordinate, matching the
      // stored rows.
      const res = ask(routers[t.extract], `/table/v1/driving/${coords}?sources=${t.sources.join(';')}`).body;
      t.durations.forEach((row, i) =>
        row.forEach((want, j) => {
          const got = res.durations[i][j] as number | null;
          cells++;
          if ((got === null) === (want === null)) same++;
          // Cells of zero, such as a point to itself, are left out because they would divide by
          // zero.
          if (got !== null && want !== null && want > 0) ratios.push(got / want);
        }),
      );
    }
    expect(same / cells).toBeGreaterThanOrEqual(0.98);
    expect(within10(ratios)).toBeGreaterThanOrEqual(0.95);
    expect(Math.abs(median(ratios) - 1)).toBeLessThanOrEqual(0.02);
  });
});

describe('hierarchy against the plain search', () => {
  it.each(['liechtenstein', 'north-bayreuth'])('gives the plain cost on 300 random trips on %s', (name) => {
    const r = routers[name] as RoadRouter;
    const g = r.graph;
    let x = 11;
    const rnd = (): number => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
    const at = (): ReturnType<typeof phantomOf> => {
      const c = Math.floor(rnd() * g.chainCount);
      // A chain's points run from chainGeom[c] up to chainGeom[c + 1], and n points make n - 1
      // segments, hence the -1. With points 10 to 13, the segment is 10, 11 or 12.
      const seg = g.chainGeom[c] + Math.floor(rnd() * (g.chainGeom[c + 1] - g.chainGeom[c] - 1));
      return phantomOf(g, { seg, chain: c, t: rnd(), lat: 0, lon: 0, distance: 0 });
    };
    let reached = 0;
    for (let k = 0; k < 300; k++) {
      const s = [at()],
        t = [at()];
      const ch = r.searcher.path(startSeeds(g, s), endSeeds(g, t));
      const plain = r.plain.path(startSeeds(g, s), endSeeds(g, t));
      // The costs must be exactly equal, with no tolerance. When neither search finds a way, both
      // sides are undefined and also match.
      expect(ch?.w).toBe(plain?.w);
      if (ch) {
        reached++;
        expect(ch.d).toBeCloseTo(plain?.d ?? 0, 6);
        // The unpacked arcs are a real path: each arc leads on to the next by an allowed turn.
        for (let i = 1; i < ch.arcs.length; i++) {
          const b = ch.arcs[i];
          // inStart[b] and inStart[b + 1] bound the part of inFrom listing the arcs that may turn
          // into b. The previous arc must be among them, so a forbidden turn or a gap in the path
          // fails here.
          const from = [...r.net.turns.inFrom.subarray(r.net.turns.inStart[b], r.net.turns.inStart[b + 1])];
          expect(from).toContain(ch.arcs[i - 1]);
        }
      }
    }
    expect(reached).toBeGreaterThan(200);
  });

  // Few starts and many ends, the mirror, and both many: the sweep, its mirror and the buckets.
  it.each([
    [3, 60],
    [60, 3],
    [6, 40],
    [12, 12],
  ])('gives the plain costs in a %i × %i table', (ns, nd) => {
    const r = routers['north-bayreuth'] as RoadRouter;
    const g = r.graph;
    let x = 5;
    const rnd = (): number => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pts = Array.from({ length: ns + nd }, () => {
      const i = Math.floor(rnd() * g.pointCount);
      // Stored coordinates are whole numbers of 1e-7 degrees. Each point is moved by up to 0.0004
      // degrees of longitude and 0.00025 of latitude, so that it lies near a road but seldom on
      // its point.
      return `${(g.pointLon[i] / 1e7 + (rnd() - 0.5) * 0.0008).toFixed(6)},${(g.pointLat[i] / 1e7 + (rnd() - 0.5) * 0.0005).toFixed(6)}`;
    });
    const src = pts
      .slice(0, ns)
      .map((_, i) => i)
      .join(';');
    // Destinations follow the sources in the one coordinate list, so their indices are shifted by
    // ns: for 3 × 60 they are 3 to 62.
    const dst = pts
      .slice(ns)
      .map((_, i) => i + ns)
      .join(';');
    const check = r.checkAgainstPlain(
      `/table/v1/driving/${pts.join(';')}`,
      new URLSearchParams(`sources=${src}&destinations=${dst}`),
    );
    // Checking the count too proves that no pair was skipped: 180, 180, 240 and 144 for the four
    // sizes.
    expect(check).toEqual({ compared: ns * nd, differ: 0 });
  });

  it('gives the same tables with a small core as with the whole graph in it, in both directions and back', () => {
    const r = routers['north-bayreuth'] as RoadRouter;
    // Shares the hierarchy and turns with the router's own searcher, so a difference in the tables
    // can come only from how the two searches are set up.
    const small = new ChSearch(r.net.hierarchy, r.net.turns, 255);
    let x = 11;
    const arcs = Array.from({ length: 80 }, () =>
      Math.floor(((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648) * r.net.turns.arcCount),
    );
    // Each arc becomes a place with a single seed of zero cost, which leaves out snapping and
    // part-way starts.
    const sets = (from: number, n: number) =>
      arcs.slice(from, from + n).map((arc) => [{ arc, w: 0, d: 0, m: 0, ph: 0 }]);
    // The shapes are 3 × 60, 50 × 2 and 1 × 40. Both searchers are reused from one to the next, so
    // state left over from an earlier table would show as a difference.
    for (const [a, b] of [
      [sets(0, 3), sets(3, 60)],
      [sets(10, 50), sets(60, 2)],
      [sets(20, 1), sets(30, 40)],
    ]) {
      expect(small.table(a, b)).toEqual(r.searcher.table(a, b));
    }
  });
});
