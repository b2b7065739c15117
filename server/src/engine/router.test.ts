/*
 * Drives the road router end to end: small hand-made maps become a graph, the graph becomes a
 * router, and OSRM-style URLs are put to it as a client would. Most checks read the JSON answers,
 * with bounds worked out from the coordinates; others compare two answers that have to agree, such
 * as a table and its routes. The graph-file tests encode a prepared network, write it to a
 * temporary folder and open a second router from there. Coordinates are latitude first in the node
 * lists but longitude first in URLs and GeoJSON.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildGraph, type RawWay } from './graph.js';
import { decodeNetwork, encodeNetwork } from './graph_file.js';
import { openRouter, readShared } from './index.js';
import { decodePolyline, encodePolyline } from './polyline.js';
import { carProfile, nodeProfile } from './profile.js';
import { prepareNetwork } from './network.js';
import { RoadRouter } from './router.js';

// A small town: a two-way main street 1-2-3, a one-way street 4→5 north of it joined by two
// side streets, a footway to an island road 8-9 that cars cannot reach.
const NODES: Record<number, [number, number]> = {
  1: [47.0, 9.0],
  2: [47.0, 9.002],
  3: [47.0, 9.004],
  4: [47.002, 9.0],
  5: [47.002, 9.004],
  8: [47.01, 9.01],
  9: [47.01, 9.012],
};
/**
 * Each entry is way id, node ids in drawing order, and tags. The order matters for way 11:
 * `oneway` follows it, so traffic runs from 4 to 5.
 */
const WAYS: Array<[number, number[], Record<string, string>]> = [
  [10, [1, 2, 3], { highway: 'residential', name: 'Hauptstrasse' }],
  [11, [4, 5], { highway: 'residential', name: 'Einbahn', oneway: 'yes' }],
  [12, [1, 4], { highway: 'residential', name: 'West' }],
  [13, [3, 5], { highway: 'residential', name: 'Ost' }],
  [20, [8, 9], { highway: 'residential', name: 'Insel' }],
  [21, [9, 3], { highway: 'footway' }],
];

/**
 * Keeps only the ways `carProfile` gives a profile for, so tags alone decide what enters the
 * graph. Each call builds a fresh router from the same input, which the stable-file test relies
 * on.
 */
function town(): RoadRouter {
  const ways: RawWay[] = [];
  for (const [id, nodes, tags] of WAYS) {
    const profile = carProfile(tags);
    if (profile) ways.push({ id, nodes, profile });
  }
  // A bare graph has no `hierarchy`, so the constructor prepares the network itself, without turn
  // restrictions.
  return new RoadRouter(buildGraph(ways, { get: (id) => NODES[id] }));
}

/**
 * Splits the URL at `?` and hands both parts to `handle`, with an empty query when there is none.
 * It asks for nothing but `handle`, so routers from `openRouter` fit as well.
 */
const ask = (r: { handle: RoadRouter['handle'] }, url: string): { status: number; body: any } => {
  const [p, q] = url.split('?');
  return r.handle(p, new URLSearchParams(q ?? '')) as { status: number; body: any };
};

describe('router on a small synthetic town', () => {
  // One router serves this whole block, so its search workspace and hint buffer are reused from
  // one request to the next.
  const r = town();

  it('drives a one-way street only in its direction', () => {
    const along = ask(r, '/route/v1/driving/9.001,47.002;9.003,47.002?overview=full&geometries=geojson').body;
    const against = ask(r, '/route/v1/driving/9.003,47.002;9.001,47.002?overview=full&geometries=geojson').body;
    expect(along.code).toBe('Ok');
    expect(against.code).toBe('Ok');
    // Along: 2 × 0.001° of longitude at 47° ≈ 152 m; against: round the block via the main street.
    expect(along.routes[0].distance).toBeGreaterThan(145);
    expect(along.routes[0].distance).toBeLessThan(160);
    // Against the one-way the trip goes east to 5, down Ost, along the main street, up West and
    // east again: about 76 + 222 + 303 + 222 + 76 = 900 m, well over 3 × 152.
    expect(against.routes[0].distance).toBeGreaterThan(3 * along.routes[0].distance);
    // GeoJSON pairs are longitude first, so index 1 is the latitude. A minimum of 47.0 shows that
    // the detour touches the main street.
    const lats = against.routes[0].geometry.coordinates.map((c: number[]) => c[1]);
    expect(Math.min(...lats)).toBeCloseTo(47.0, 6);
  });

  it('answers with OSRM route shapes, annotations per geometry piece', () => {
    const res = ask(
      r,
      '/route/v1/driving/9.0005,47.0;9.0035,47.0015?overview=full&geometries=geojson&alternatives=false&steps=false&annotations=duration',
    );
    expect(res.status).toBe(200);
    const { routes, waypoints } = res.body;
    const route = routes[0];
    expect(route.weight_name).toBe('routability');
    expect(route.geometry.type).toBe('LineString');
    expect(route.legs).toHaveLength(1);
    const leg = route.legs[0];
    expect(leg.steps).toEqual([]);
    expect(Object.keys(leg.annotation)).toEqual(['duration']);
    // A piece lies between two neighbouring points, so there is one fewer than there are
    // coordinates.
    expect(leg.annotation.duration).toHaveLength(route.geometry.coordinates.length - 1);
    const sum = leg.annotation.duration.reduce((a: number, b: number) => a + b, 0);
    // Pieces and total are rounded to 0.1 s separately, each off by up to 0.05 s. Three pieces and
    // the total can therefore disagree by 4 × 0.05 = 0.2 s.
    expect(Math.abs(sum - leg.duration)).toBeLessThanOrEqual(0.2);
    expect(route.duration).toBe(leg.duration);
    // Both are rounded from the same sum, so they are equal exactly and not just closely.
    expect(route.weight).toBe(route.duration);
    // The second point is about 38 m from Ost, 56 m from Einbahn and 167 m from the main street,
    // so Ost gives the name.
    expect(waypoints.map((w: any) => w.name)).toEqual(['Hauptstrasse', 'Ost']);
    expect(typeof waypoints[0].hint).toBe('string');
    // 25 km/h on residential streets.
    expect(route.distance / route.duration).toBeCloseTo(25 / 3.6, 1);
  });

  it('snaps off-road points onto the nearest segment, between its nodes', () => {
    const res = ask(r, '/route/v1/driving/9.001,46.9997;9.003,47.0003?overview=false').body;
    expect(res.code).toBe('Ok');
    expect(res.waypoints[0].location).toEqual([9.001, 47.0]);
    expect(res.waypoints[1].location).toEqual([9.003, 47.0]);
    // 0.0003° of latitude is about 33 m, the gap between the requested point and the street.
    expect(res.waypoints[0].distance).toBeGreaterThan(30);
    expect(res.waypoints[0].distance).toBeLessThan(37);
    // A precision of -1 allows a difference of up to 5 m around the expected 152 m.
    expect(res.routes[0].distance).toBeCloseTo(2 * 0.001 * 111226.29 * Math.cos((47 * Math.PI) / 180), -1);
  });

  it('leaves unreachable pairs null in the table and refuses the route', () => {
    const res = ask(r, '/table/v1/driving/9.001,47.0;9.011,47.01;9.003,47.002?annotations=distance,duration').body;
    expect(res.code).toBe('Ok');
    // Rows are sources and columns destinations. With neither list given, all three points serve
    // as both, so the island pair is checked in each direction.
    expect(res.durations[0][1]).toBeNull();
    expect(res.durations[1][0]).toBeNull();
    expect(res.distances[0][1]).toBeNull();
    // The island point still reaches itself: start and end share a chain, and the direct trip
    // along it costs nothing.
    expect(res.durations[1][1]).toBe(0);
    expect(res.durations[0][2]).toBeGreaterThan(0);
    const route = ask(r, '/route/v1/driving/9.001,47.0;9.011,47.01');
    expect(route.status).toBe(400);
    expect(route.body).toEqual({ code: 'NoRoute', message: 'Impossible route between points' });
  });

  it('fills unreachable pairs with fallback_speed when asked', () => {
    const res = ask(r, '/table/v1/driving/9.001,47.0;9.011,47.01?sources=0&destinations=1&fallback_speed=10').body;
    // The fallback uses the straight line: about 759 m east and 1112 m north make 1346 m, or 135 s
    // at 10 m/s.
    expect(res.durations[0][0]).toBeGreaterThan(100);
    // Cells are counted within the requested table, not by coordinate number: destination 1 is the
    // only column, so it appears as 0.
    expect(res.fallback_speed_cells).toEqual([[0, 0]]);
  });

  it('gives table values equal to the routes, in both search directions', () => {
    // The first two points lie on the main street, the next two on the one-way, the last two on
    // West and Ost. The one-way makes many trips differ from their way back, so swapped directions
    // would show.
    const pts = ['9.0005,47.0', '9.0035,47.0', '9.001,47.002', '9.003,47.002', '9.0,47.001', '9.004,47.0015'];
    const fwd = ask(
      r,
      `/table/v1/driving/${pts.join(';')}?sources=0;1&destinations=2;3;4;5&annotations=duration,distance`,
    ).body;
    // Same pairs with the roles exchanged: many sources to few destinations instead of few to
    // many.
    const bwd = ask(
      r,
      `/table/v1/driving/${pts.join(';')}?sources=2;3;4;5&destinations=0;1&annotations=duration,distance`,
    ).body;
    // `si` and `di` are positions in the tables, while `s` and `d` pick the point from `pts`.
    for (const [si, s] of [0, 1].entries()) {
      for (const [di, d] of [2, 3, 4, 5].entries()) {
        const a = ask(r, `/route/v1/driving/${pts[s]};${pts[d]}?overview=false`).body.routes[0];
        const b = ask(r, `/route/v1/driving/${pts[d]};${pts[s]}?overview=false`).body.routes[0];
        expect(fwd.durations[si][di]).toBeCloseTo(a.duration, 5);
        expect(fwd.distances[si][di]).toBeCloseTo(a.distance, 5);
        // The second table has its rows and columns exchanged, so its cell `[di][si]` belongs to
        // the reversed route `b`.
        expect(bwd.durations[di][si]).toBeCloseTo(b.duration, 5);
        expect(bwd.distances[di][si]).toBeCloseTo(b.distance, 5);
      }
    }
    expect(fwd.sources).toHaveLength(2);
    expect(fwd.destinations).toHaveLength(4);
  });

  it('routes two points on one segment directly, and round the block against the one-way', () => {
    const same = ask(r, '/route/v1/driving/9.0005,47.0;9.0015,47.0?overview=full&geometries=geojson').body.routes[0];
    // Both points lie between nodes 1 and 2, so the line holds just the two snapped ends and no
    // node.
    expect(same.geometry.coordinates).toEqual([
      [9.0005, 47.0],
      [9.0015, 47.0],
    ]);
    const still = ask(r, '/route/v1/driving/9.0005,47.0;9.0005,47.0?overview=full&geometries=geojson').body.routes[0];
    expect(still.distance).toBe(0);
    // A trip of no length still has two points, which a GeoJSON LineString requires.
    expect(still.geometry.coordinates).toHaveLength(2);
    // The end lies behind the start on the one-way, so no direct trip along the chain exists. The
    // loop is about 976 m for a straight gap of 76 m.
    const back = ask(r, '/route/v1/driving/9.0025,47.002;9.0015,47.002?overview=false').body.routes[0];
    expect(back.distance).toBeGreaterThan(700);
  });

  it('splits legs at via points, or joins them where waypoints says so', () => {
    const url =
      '/route/v1/driving/9.0005,47.0;9.0035,47.0;9.003,47.002?overview=full&geometries=geojson&annotations=true';
    const three = ask(r, url).body;
    expect(three.routes[0].legs).toHaveLength(2);
    expect(three.waypoints).toHaveLength(3);
    const legs = three.routes[0].legs;
    const pieces = legs[0].annotation.duration.length + legs[1].annotation.duration.length;
    // The point shared by the two legs appears once in the route geometry, so the pieces of both
    // legs together still number one fewer than the coordinates.
    expect(pieces).toBe(three.routes[0].geometry.coordinates.length - 1);
    // `metadata` is not a kind of its own: it comes along with `datasources`. Sorting makes the
    // check independent of the order in which keys are added.
    expect(Object.keys(legs[0].annotation).sort()).toEqual([
      'datasources',
      'distance',
      'duration',
      'metadata',
      'nodes',
      'speed',
      'weight',
    ]);
    // Coordinate 1 is still driven through but no longer ends a leg: legs 0 and 1 are merged into
    // one and its waypoint is left out.
    const joined = ask(r, `${url}&waypoints=0;2`).body;
    expect(joined.routes[0].legs).toHaveLength(1);
    expect(joined.waypoints).toHaveLength(2);
    expect(joined.routes[0].duration).toBeCloseTo(three.routes[0].duration, 5);
  });

  it('writes polylines and steps on request', () => {
    const res = ask(r, '/route/v1/driving/9.0005,47.0;9.003,47.002?steps=true').body;
    const route = res.routes[0];
    expect(typeof route.geometry).toBe('string');
    const steps = route.legs[0].steps;
    expect(steps[0].maneuver.type).toBe('depart');
    expect(steps[steps.length - 1].maneuver.type).toBe('arrive');
    // Einbahn can only be entered at 4, so the trip first heads west to 1. The last name appears
    // twice because the arrive step carries the road it ends on.
    expect(steps.map((s: any) => s.name)).toEqual(['Hauptstrasse', 'West', 'Einbahn', 'Einbahn']);
    // The summary takes the two longest roads and lists them in driving order. Einbahn (228 m)
    // beats West (222 m), the main street has only 38 m, and West is driven first.
    expect(route.legs[0].summary).toBe('West, Einbahn');
  });

  it('answers nearest with the closest road pieces', () => {
    const res = ask(r, '/nearest/v1/driving/9.0001,47.0009?number=2').body;
    expect(res.code).toBe('Ok');
    // After each hit its chain is excluded from the next search, so the two results lie on
    // different chains.
    expect(res.waypoints).toHaveLength(2);
    expect(res.waypoints[0].name).toBe('West');
    // West is about 8 m away and the main street 100 m. The nodes are the two ends of the nearest
    // segment.
    expect(res.waypoints[0].nodes).toEqual([1, 4]);
  });

  it('uses its own hints and ignores foreign ones', () => {
    const first = ask(r, '/route/v1/driving/9.001,46.9997;9.003,47.0003?overview=false').body;
    const hints = first.waypoints.map((w: any) => w.hint).join(';');
    // These coordinates are over 50 km from the town, far beyond the 5 km snap limit, so an `Ok`
    // is possible only if the hints replace the snapping.
    const again = ask(r, `/route/v1/driving/9.5,47.5;9.5,47.5?overview=false&hints=${hints}`).body;
    expect(again.code).toBe('Ok');
    expect(again.routes[0].distance).toBe(first.routes[0].distance);
    // Sixteen base64url characters decode to twelve bytes, the length of a real hint, so length
    // alone does not give it away. The coordinate is then snapped as usual.
    const foreign = ask(r, '/route/v1/driving/9.001,47.0;9.003,47.0?overview=false&hints=AAAAAAAAAAAAAAAA;');
    expect(foreign.body.code).toBe('Ok');
  });

  // Longitudes cycle through 9.000 to 9.003, all on the main street, so long lists pass snapping
  // and only their size is put to the test.
  const coords = (n: number): string => Array.from({ length: n }, (_, i) => `9.00${i % 4},47.0`).join(';');
  // Each row is the expected code, the URL and, where the wording matters, the exact message. Some
  // distances are chosen against a limit: 9.08 is about 5.3 km from the nearest drivable road,
  // just past 5 km, and 47.0006 is about 67 m off the street with a radius of 5 m. A table is
  // limited by cells, so 1001 points fail through 1001 × 1001 exceeding a million.
  it.each([
    ['InvalidOptions', '/route/v1/driving/9.001,47.0', 'Number of coordinates needs to be at least two.'],
    ['InvalidUrl', '/route/v1/driving/9.001,abc;9.002,47.0', undefined],
    ['InvalidUrl', '/route/v1/driving/', undefined],
    ['InvalidUrl', '/route/v1/driving', undefined],
    ['InvalidValue', '/route/v1/driving/9.001,91;9.002,47.0', 'Invalid coordinate value.'],
    ['InvalidService', '/fly/v1/driving/9.001,47.0;9.002,47.0', 'Service fly not found!'],
    ['InvalidService', '/match/v1/driving/9.001,47.0;9.002,47.0', 'Service match not found!'],
    ['InvalidVersion', '/route/v2/driving/9.001,47.0;9.002,47.0', undefined],
    ['InvalidQuery', '/route/v1/driving/9.001,47.0;9.002,47.0?overview=some', undefined],
    ['InvalidQuery', '/route/v1/driving/9.001,47.0;9.002,47.0?colour=red', undefined],
    [
      'InvalidOptions',
      '/route/v1/driving/9.001,47.0;9.002,47.0?radiuses=10',
      'Number of elements in radiuses size 1 does not match coordinate size 2',
    ],
    ['InvalidOptions', '/table/v1/driving/9.001,47.0;9.002,47.0?sources=5', undefined],
    ['InvalidQuery', '/table/v1/driving/9.001,47.0;9.002,47.0?annotations=speed', undefined],
    [
      'NoSegment',
      '/route/v1/driving/7.10,50.73;7.11,50.74?overview=false',
      'Could not find a matching segment for coordinate 0',
    ],
    ['NoSegment', '/table/v1/driving/9.001,47.0;9.08,47.0', 'Could not find a matching segment for coordinate 1'],
    [
      'NoSegment',
      '/route/v1/driving/9.001,47.0;9.002,47.0006?radiuses=;5',
      'Could not find a matching segment for coordinate 1',
    ],
    ['TooBig', `/route/v1/driving/${coords(1001)}`, 'Number of entries 1001 is higher than current maximum (1000)'],
    ['TooBig', `/table/v1/driving/${coords(1001)}`, 'Too many table coordinates'],
    // Scaled this far, durations overflow to null in an answer that says Ok.
    ['InvalidValue', '/table/v1/driving/9.001,47.0;9.002,47.0?scale_factor=1e308', 'scale_factor must be <= 1000000'],
  ])('%s (case %#)', (code, url, message) => {
    const res = ask(r, url);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe(code);
    expect(typeof res.body.message).toBe('string');
    if (message) expect(res.body.message).toBe(message);
  });

  it('answers a table of points along one street, many of them the same, as the table of its distinct points', () => {
    // Points 200 apart in the list are identical; neighbours differ by 0.00001°, about 0.8 m. The
    // fixed five decimals make the repeats equal as text too.
    const along = Array.from({ length: 600 }, (_, i) => `${(9.0005 + (i % 200) * 1e-5).toFixed(5)},47.00001`);
    const table = ask(r, `/table/v1/driving/${along.join(';')}?annotations=duration,distance`);
    expect(table.body.code).toBe('Ok');
    const few = ask(r, `/table/v1/driving/${along.slice(0, 200).join(';')}?annotations=duration,distance`);
    // The pairs cover a point with itself, both driving directions, and rows or columns from the
    // repeated part of the list.
    for (const [i, j] of [
      [0, 0],
      [3, 150],
      [199, 7],
      [450, 610 - 600],
      [599, 399],
    ] as const) {
      // Each index is folded back to its first occurrence: row 450, column 10 must equal row 50,
      // column 10 of the small table.
      expect([table.body.durations[i][j], table.body.distances[i][j]]).toEqual([
        few.body.durations[i % 200][j % 200],
        few.body.distances[i % 200][j % 200],
      ]);
    }
  });

  it('accepts 1,000 table coordinates and 500 via points', () => {
    // Three sources keep this at 3 × 1000 cells, so it tests the length of the list and not the
    // cell limit.
    const table = ask(r, `/table/v1/driving/${coords(1000)}?sources=0;1;2&annotations=duration,distance`);
    expect(table.body.code).toBe('Ok');
    expect(table.body.durations).toHaveLength(3);
    expect(table.body.durations[0]).toHaveLength(1000);
    // 502 coordinates are a start, an end and 500 via points, which gives 501 legs.
    const route = ask(r, `/route/v1/driving/${coords(502)}?overview=false`);
    expect(route.body.code).toBe('Ok');
    expect(route.body.routes[0].legs).toHaveLength(501);
  });
});

describe('turns, junctions and barriers', () => {
  // A cross at node 2 of the main street, a side street 2-6 northwards and a bollard at node 7
  // halfway along a lane 3-7-8.
  const nodes: Record<number, [number, number]> = {
    1: [47.0, 9.0],
    2: [47.0, 9.002],
    3: [47.0, 9.004],
    6: [47.002, 9.002],
    7: [46.999, 9.004],
    8: [46.998, 9.004],
    4: [47.002, 9.0],
    5: [47.002, 9.004],
  };
  // The main street is two ways here, split at node 2, so that a turn restriction can name the way
  // it comes from and the one it leads to.
  const ways: Array<[number, number[], Record<string, string>]> = [
    [10, [1, 2], { highway: 'residential', name: 'West' }],
    [11, [2, 3], { highway: 'residential', name: 'Ost' }],
    [12, [2, 6], { highway: 'residential', name: 'Nord' }],
    [13, [4, 5], { highway: 'residential', name: 'Einbahn', oneway: 'yes' }],
    [14, [6, 4], { highway: 'residential', name: 'Quer' }],
    [15, [5, 3], { highway: 'residential', name: 'Rand' }],
    [16, [3, 7, 8], { highway: 'service', name: 'Gasse' }],
  ];
  // Builds the same streets with or without the turn ban and the bollard, so that paired answers
  // differ by that one option only.
  const build = (opts: { restrict?: boolean; bollard?: boolean }): RoadRouter => {
    const raw: RawWay[] = ways.map(([id, n, tags]) => ({ id, nodes: n, profile: carProfile(tags)! }));
    const nodeInfo = new Map(opts.bollard ? [[7, nodeProfile({ barrier: 'bollard' })!]] : []);
    // `from` and `to` are way ids and `via` is a node id: no turning from West into Nord at node
    // 2.
    const restrictions = opts.restrict ? [{ from: 10, via: 2, to: 12, only: false }] : [];
    // The network is prepared here because the constructor would prepare a bare graph without the
    // restrictions. A ready network is used as it is.
    return new RoadRouter(
      prepareNetwork(buildGraph(raw, { get: (id) => nodes[id] }, { nodeInfo, restrictions }), { restrictions }),
    );
  };

  it('turns cost time at a junction, left more than right, and a no-left-turn sends the trip round', () => {
    const free = build({});
    const straight = ask(free, '/route/v1/driving/9.001,47.0;9.003,47.0?overview=false').body.routes[0];
    const left = ask(free, '/route/v1/driving/9.001,47.0;9.002,47.001?overview=false').body.routes[0];
    // The same distance as straight on would be about 7.6 + 7.6 s of driving; the left turn adds its penalty.
    expect(left.duration - straight.duration).toBeGreaterThan(3);
    const banned = ask(build({ restrict: true }), '/route/v1/driving/9.001,47.0;9.002,47.001?overview=false').body
      .routes[0];
    // The direct trip is about 76 + 111 = 187 m, so the detour has to exceed some 560 m. Nord must
    // now be entered other than by the left turn from West.
    expect(banned.distance).toBeGreaterThan(3 * left.distance);
  });

  it('stops at a bollard: the lane beyond it is reached only the other way round', () => {
    const open = ask(build({}), '/route/v1/driving/9.003,47.0;9.004,46.9985?overview=false').body;
    const closed = ask(build({ bollard: true }), '/route/v1/driving/9.003,47.0;9.004,46.9985?overview=false').body;
    // 76 m to node 3 and 167 m down the lane make about 243 m, which leaves no room for a detour.
    expect(open.routes[0].distance).toBeLessThan(250);
    // The end lies between 7 and 8, and the lane's only link to the other streets runs through 7.
    // Closing that node leaves no route at all.
    expect(closed.code).toBe('NoRoute');
  });

  it('reaches a coordinate exactly on a junction without driving the one-way ending there', () => {
    const r = build({});
    // Node 5 ends the one-way Einbahn and starts Rand: coming up Rand from 3, the trip ends at 5.
    const res = ask(r, '/route/v1/driving/9.004,47.0005;9.004,47.002?overview=false').body;
    // Straight up Rand is about 167 m. The end snaps to both roads meeting at 5, and the cheaper
    // candidate counts; insisting on Einbahn would mean entering it at 4.
    expect(res.routes[0].distance).toBeLessThan(180);
    // The table reaches its costs by another path than the route, so the choice among candidates
    // is checked there too.
    const table = ask(r, '/table/v1/driving/9.004,47.0005;9.004,47.002?sources=0&annotations=distance').body;
    expect(table.distances[0][1]).toBeLessThan(180);
  });
});

describe('graph file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kv-router-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // This is the prepared network, with the road graph inside it as `graph.graph` and the hierarchy
  // beside it.
  const graph = town().net;

  it('reads back what it wrote', () => {
    const back = decodeNetwork(encodeNetwork(graph));
    expect(back.graph.vertexCount).toBe(graph.graph.vertexCount);
    expect([...back.graph.pointLat]).toEqual([...graph.graph.pointLat]);
    expect([...back.hierarchy.up]).toEqual([...graph.hierarchy.up]);
    expect(back.graph.names).toEqual(graph.graph.names);
    const file = join(dir, 'ok.graph');
    writeFileSync(file, encodeNetwork(graph));
    const r = openRouter(file);
    // `probePath` already carries its query, so it can go through `ask` like any other URL.
    expect(ask(r, r.probePath).body.code).toBe('Ok');
    // The island counts as well: it sets the northern and eastern edges.
    expect(r.bounds).toEqual({ south: 47.0, west: 9.0, north: 47.01, east: 9.012 });
  });

  it.each([
    ['truncated', (b: Buffer) => b.subarray(0, b.length - 9), /checksum|truncated/],
    [
      'damaged',
      (b: Buffer) => {
        const c = Buffer.from(b);
        // Inverts one byte near the end. The length and the beginning stay intact, so the damage
        // has to be found by the checksum.
        c[c.length - 20] ^= 0xff;
        return c;
      },
      /checksum/,
    ],
    ['not a graph', () => Buffer.from('hello world, this is text'), /not a road graph file/],
    ['empty', () => Buffer.alloc(0), /not a road graph file/],
  ])('refuses a %s file', (_name, spoil, why) => {
    const file = join(dir, `bad-${_name}.graph`);
    writeFileSync(file, spoil(encodeNetwork(graph)));
    expect(() => openRouter(file)).toThrow(why);
  });

  it('names the file and asks for a new import when its format is older', () => {
    const file = join(dir, 'old.graph');
    const b = encodeNetwork(graph);
    // Puts version 1 in the four bytes at offset 4. The expected error names the version, not the
    // checksum, so the reader learns that a new import is needed.
    b.writeUInt32LE(1, 4);
    writeFileSync(file, b);
    expect(() => openRouter(file)).toThrow(
      `road graph file ${file} unusable: format version 1, expected 5 (import the region again)`,
    );
  });

  it('refuses a missing file', () => {
    expect(() => openRouter(join(dir, 'nope.graph'))).toThrow(/not found/);
    // The two differ on a missing file: `openRouter` throws, while `readShared` returns undefined
    // and leaves the decision to its caller.
    expect(readShared(join(dir, 'nope.graph'))).toBeUndefined();
  });

  it('answers from one shared copy of the file without writing into it', () => {
    // Routing workers decode views of the same memory: a search that wrote into it would corrupt the others.
    const file = join(dir, 'shared.graph');
    writeFileSync(file, encodeNetwork(graph));
    const shared = readShared(file)!;
    expect(Buffer.from(shared).equals(readFileSync(file))).toBe(true);
    const a = openRouter(file, shared);
    const b = openRouter(file, shared);
    for (const url of [
      a.probePath,
      '/table/v1/driving/9.001,47.0;9.003,47.002;9.0,47.002',
      '/route/v1/driving/9.003,47.002;9.001,47.002?overview=full&steps=true',
    ]) {
      // Both routers work on the same memory in turn, so the second would answer differently if
      // the first had disturbed anything it reads.
      expect(ask(a, url)).toEqual(ask(b, url));
      expect(ask(a, url).body.code).toBe('Ok');
    }
    // The file on disk is the untouched reference for the memory after all the searches.
    expect(Buffer.from(shared).equals(readFileSync(file))).toBe(true);
  });

  it('keeps a stable file for the same input', () => {
    const a = encodeNetwork(graph);
    // Building again from the same input must give the same bytes, so nothing that varies between
    // runs may enter the file.
    const b = encodeNetwork(town().net);
    expect(a.equals(b)).toBe(true);
    void readFileSync;
  });
});

describe('polyline', () => {
  it('encodes and decodes the reference example', () => {
    const pts: Array<[number, number]> = [
      [-120.2, 38.5],
      [-120.95, 40.7],
      [-126.453, 43.252],
    ];
    // The encoder takes longitudes and latitudes as separate lists, so the pairs are split first.
    // The 5 is the number of decimals kept.
    const text = encodePolyline({ lon: pts.map((p) => p[0]), lat: pts.map((p) => p[1]) }, 5);
    expect(text).toBe('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    expect(decodePolyline(text, 5)).toEqual(pts);
  });

  it('takes polyline coordinates in the URL', () => {
    const r = town();
    const enc = encodePolyline({ lon: [9.001, 9.003], lat: [47.0, 47.0] }, 5);
    // Encoded polylines can contain `?`, at which `ask` would split the URL, so the text has to be
    // escaped.
    const res = ask(r, `/route/v1/driving/polyline(${encodeURIComponent(enc)})?overview=false`).body;
    expect(res.code).toBe('Ok');
  });
});
