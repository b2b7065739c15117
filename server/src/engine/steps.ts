// Turn-by-turn steps of a leg: a new step wherever the road name changes, with OSRM's step shape.
import type { RoadGraph } from './graph.js';
import type { Leg } from './legs.js';
import { roundHalfAway, type Line } from './polyline.js';

const RAD = Math.PI / 180;
const round1 = (x: number): number => roundHalfAway(x * 10) / 10;
const round6 = (x: number): number => roundHalfAway(x * 1e6) / 1e6;

/** Bearing from point i to point j of the line. */
function bearing(l: Line, i: number, j: number): number {
  const lon1 = l.lon[i],
    lat1 = l.lat[i],
    lon2 = l.lon[j],
    lat2 = l.lat[j];
  const y = Math.sin((lon2 - lon1) * RAD) * Math.cos(lat2 * RAD);
  const x =
    Math.cos(lat1 * RAD) * Math.sin(lat2 * RAD) -
    Math.sin(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.cos((lon2 - lon1) * RAD);
  // atan2 gives -180 to 180, which the inner modulo shifts to 0 up to 360. The outer one is needed
  // after rounding: 359.7 becomes 360, then 0.
  return roundHalfAway((Math.atan2(y, x) / RAD + 360) % 360) % 360;
}

function modifierOf(before: number, after: number): string {
  // Clockwise change of heading, 0 to 359: from 350 to 80 is (80 - 350 + 360) % 360 = 90, a right.
  // The tests below run in ascending order, so each relies on the earlier ones having returned.
  const d = (after - before + 360) % 360;
  if (d < 20 || d > 340) return 'straight';
  if (d < 60) return 'slight right';
  if (d < 140) return 'right';
  if (d < 170) return 'sharp right';
  if (d <= 190) return 'uturn';
  if (d < 220) return 'sharp left';
  if (d < 300) return 'left';
  return 'slight left';
}

export function buildSteps(g: RoadGraph, leg: Leg, geometry: (line: Line) => unknown): unknown[] {
  // A negative name index means the chain has no name.
  const nameOf = (c: number): string => (g.chainName[c] >= 0 ? g.names[g.chainName[c]] : '');
  const steps: unknown[] = [];
  const n = leg.pieceDur.length;
  let start = 0;
  const loc = (i: number): [number, number] => [round6(leg.lon[i]), round6(leg.lat[i])];
  // Includes point `to`, so neighbouring steps share the point where they meet.
  const part = (from: number, to: number): Line => ({
    lon: leg.lon.slice(from, to + 1).map(round6),
    lat: leg.lat.slice(from, to + 1).map(round6),
  });
  // Emits one step for pieces from … to-1; piece i runs from point i to point i + 1.
  const push = (from: number, to: number): void => {
    let dur = 0,
      dist = 0;
    for (let i = from; i < to; i++) {
      dur += leg.pieceDur[i];
      dist += leg.pieceDist[i];
    }
    const after = to > from ? bearing(leg, from, from + 1) : 0;
    const before = from > 0 ? bearing(leg, from - 1, from) : 0;
    const maneuver: Record<string, unknown> = { bearing_after: after, bearing_before: before, location: loc(from) };
    if (from === 0) maneuver.type = 'depart';
    else {
      const mod = modifierOf(before, after);
      // A step begins only where the name changes, so going straight on is reported as a new name,
      // not a turn.
      maneuver.type = mod === 'straight' ? 'new name' : 'turn';
      maneuver.modifier = mod;
    }
    // Summed durations are in tenths: 1234 is reported as 123.4, for weight as well.
    steps.push({
      geometry: geometry(part(from, to)),
      maneuver,
      mode: 'driving',
      driving_side: 'right',
      name: nameOf(leg.pieceChain[from]),
      intersections: [{ out: 0, entry: [true], bearings: [after], location: loc(from) }],
      weight: round1(dur / 10),
      duration: round1(dur / 10),
      distance: round1(dist),
    });
  };
  // Runs to n inclusive so the final run is flushed, with i === n tested before piece n would be
  // read. Names A, A, B give push(0, 2) and push(2, 3).
  for (let i = 1; i <= n; i++) {
    if (i === n || nameOf(leg.pieceChain[i]) !== nameOf(leg.pieceChain[start])) {
      push(start, i);
      start = i;
    }
  }
  const last = leg.lon.length - 1;
  const before = last > 0 ? bearing(leg, last - 1, last) : 0;
  const [lo, la] = loc(last);
  // The arrival has no length, so its line repeats the last point. Its intersection bearing points
  // back along the way in: arriving at 90 gives 270.
  steps.push({
    geometry: geometry({ lon: [lo, lo], lat: [la, la] }),
    maneuver: { bearing_after: 0, bearing_before: before, location: loc(last), type: 'arrive' },
    mode: 'driving',
    driving_side: 'right',
    name: nameOf(leg.pieceChain[n - 1] ?? 0),
    intersections: [{ in: 0, entry: [true], bearings: [(before + 180) % 360], location: loc(last) }],
    weight: 0,
    duration: 0,
    distance: 0,
  });
  return steps;
}
