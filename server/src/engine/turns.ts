// The edge-based graph: its nodes are the arcs (a chain driven one way), its edges the turns allowed
// between them at a junction, each with the car profile's turn cost. Turn restrictions, barriers and
// u-turns live here, so every search over this graph obeys them.
import { Arc, BARRIER, FERRY, Grow, type RoadGraph } from './graph.js';
import type { Restriction } from './profile.js';

const RAD = Math.PI / 180;
const TURN_PENALTY = 7.5;
const TURN_BIAS = 1.075;
const U_TURN_PENALTY = 20;
/** Weight of turning from a public road into a private or destination-only one (deciseconds). */
export const MAX_TURN_WEIGHT = 32767;
/** How far along a road its direction at a junction is measured. */
const LOOKAHEAD_M = 10;

/** Turns into each arc, by CSR over the arc's number: arcs inStart[b] … inStart[b+1]−1 lead into b. */
export interface TurnGraph {
  readonly arcCount: number;
  readonly inStart: Int32Array;
  readonly inFrom: Int32Array;
  /** Turn cost only (deciseconds); the edge into b also costs b's own weight and duration. */
  readonly inW: Int32Array;
  readonly inD: Int32Array;
}

/** Seconds of the profile's turn cost for an angle (0 straight, + right, − left, in degrees). */
export function turnSeconds(angle: number): number {
  if (angle >= 0) return TURN_PENALTY / (1 + Math.exp(-(((13 / TURN_BIAS) * angle) / 180 - 6.5 * TURN_BIAS)));
  return TURN_PENALTY / (1 + Math.exp(-((13 * TURN_BIAS * -angle) / 180 - 6.5 / TURN_BIAS)));
}

function bearing(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const y = Math.sin((lon2 - lon1) * RAD) * Math.cos(lat2 * RAD);
  const x =
    Math.cos(lat1 * RAD) * Math.sin(lat2 * RAD) -
    Math.sin(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.cos((lon2 - lon1) * RAD);
  return Math.atan2(y, x) / RAD;
}

/** Bearing of chain c seen from one of its ends, towards a point LOOKAHEAD_M into the chain. */
function bearingFrom(g: RoadGraph, c: number, atEnd: boolean): number {
  const a = g.chainGeom[c],
    b = g.chainGeom[c + 1] - 1;
  const step = atEnd ? -1 : 1;
  const first = atEnd ? b : a;
  const lat0 = g.pointLat[first] / 1e7,
    lon0 = g.pointLon[first] / 1e7;
  let i = first,
    walked = 0;
  let lat = lat0,
    lon = lon0;
  while (i !== (atEnd ? a : b)) {
    const nLat = g.pointLat[i + step] / 1e7,
      nLon = g.pointLon[i + step] / 1e7;
    const d = g.segDist[atEnd ? i - 1 : i];
    if (walked + d >= LOOKAHEAD_M && d > 0) {
      const t = (LOOKAHEAD_M - walked) / d;
      lat = lat + t * (nLat - lat);
      lon = lon + t * (nLon - lon);
      break;
    }
    walked += d;
    lat = nLat;
    lon = nLon;
    i += step;
  }
  if (lat === lat0 && lon === lon0) return 0;
  return bearing(lat0, lon0, lat, lon);
}

export function buildTurns(g: RoadGraph, restrictions: readonly Restriction[] = []): TurnGraph {
  const V = g.vertexCount,
    C = g.chainCount,
    N = C * 2;
  // Arcs by tail and by head vertex.
  const outStart = new Int32Array(V + 1),
    inStartV = new Int32Array(V + 1),
    roads = new Int32Array(V);
  for (let a = 0; a < N; a++) {
    if (!Arc.exists(g, a)) continue;
    outStart[Arc.tail(g, a) + 1]++;
    inStartV[Arc.head(g, a) + 1]++;
  }
  for (let c = 0; c < C; c++) {
    roads[g.chainFrom[c]]++;
    roads[g.chainTo[c]]++;
  }
  for (let v = 0; v < V; v++) {
    outStart[v + 1] += outStart[v];
    inStartV[v + 1] += inStartV[v];
  }
  const outArcs = new Int32Array(outStart[V]),
    inArcs = new Int32Array(inStartV[V]);
  const of = outStart.slice(0, V),
    inf = inStartV.slice(0, V);
  for (let a = 0; a < N; a++) {
    if (!Arc.exists(g, a)) continue;
    outArcs[of[Arc.tail(g, a)]++] = a;
    inArcs[inf[Arc.head(g, a)]++] = a;
  }

  // Vertices of the restrictions' via nodes only: a map over every vertex would cost a state tens of MB.
  const vias = new Set<number>();
  for (const r of restrictions) vias.add(r.via);
  const vertexOfNode = new Map<number, number>();
  for (let v = 0; v < V; v++) if (vias.has(g.vertexNode[v])) vertexOfNode.set(g.vertexNode[v], v);
  const rules = new Map<number, Restriction[]>();
  for (const r of restrictions) {
    const v = vertexOfNode.get(r.via);
    if (v === undefined) continue;
    const list = rules.get(v) ?? [];
    list.push(r);
    rules.set(v, list);
  }

  // Bearing of travel into the head of each arc, and out of its tail.
  const bearingIn = new Float64Array(N),
    bearingOut = new Float64Array(N);
  for (let c = 0; c < C; c++) {
    const fromStart = bearingFrom(g, c, false),
      fromEnd = bearingFrom(g, c, true);
    bearingOut[c * 2] = fromStart;
    bearingIn[c * 2] = fromEnd + 180;
    bearingOut[c * 2 + 1] = fromEnd;
    bearingIn[c * 2 + 1] = fromStart + 180;
  }

  const count = new Int32Array(N + 1);
  const from = new Grow(),
    to = new Grow(),
    tw = new Grow(),
    td = new Grow();
  for (let v = 0; v < V; v++) {
    const barrier = (g.vertexFlags[v] & BARRIER) !== 0;
    const here = rules.get(v);
    for (let i = inStartV[v]; i < inStartV[v + 1]; i++) {
      const a = inArcs[i];
      const wayA = g.chainWay[a >> 1];
      const mine = here?.filter((r) => r.from === wayA);
      for (let k = outStart[v]; k < outStart[v + 1]; k++) {
        const b = outArcs[k];
        const uturn = b === (a ^ 1);
        if (barrier && !uturn) continue;
        if (uturn && !barrier && roads[v] !== 1) continue;
        if (mine && mine.length > 0) {
          const wayB = g.chainWay[b >> 1];
          if (mine.some((r) => (r.only ? r.to !== wayB : r.to === wayB))) continue;
        }
        let secs = 0;
        const dir = g.vertexDelayDir[v];
        if (g.vertexDelay[v] > 0 && (dir === 0 || dir === ((a & 1) === 0 ? 1 : 2))) secs += g.vertexDelay[v] / 10;
        const modeChange = ((g.chainFlags[a >> 1] ^ g.chainFlags[b >> 1]) & FERRY) !== 0;
        if (roads[v] > 2 || modeChange || uturn) {
          let angle = ((((bearingOut[b] - bearingIn[a]) % 360) + 540) % 360) - 180;
          if (uturn) angle = 180;
          secs += turnSeconds(angle);
          if (uturn) secs += U_TURN_PENALTY;
        }
        const d = Math.round(secs * 10);
        const w = !Arc.restricted(g, a) && Arc.restricted(g, b) ? MAX_TURN_WEIGHT : d;
        from.push(a);
        to.push(b);
        tw.push(w);
        td.push(d);
        count[b + 1]++;
      }
    }
  }
  for (let b = 0; b < N; b++) count[b + 1] += count[b];
  const E = from.n;
  const inFrom = new Int32Array(E),
    inW = new Int32Array(E),
    inD = new Int32Array(E);
  const fill = count.slice(0, N);
  for (let e = 0; e < E; e++) {
    const at = fill[to.buf[e]]++;
    inFrom[at] = from.buf[e];
    inW[at] = tw.buf[e];
    inD[at] = td.buf[e];
  }
  return { arcCount: N, inStart: count, inFrom, inW, inD };
}

/** The same turns by the arc they leave from, for searches forward. */
export interface TurnsOut {
  readonly outStart: Int32Array;
  readonly outTo: Int32Array;
  readonly outW: Int32Array;
  readonly outD: Int32Array;
}

export function turnsOut(t: TurnGraph): TurnsOut {
  const N = t.arcCount;
  const outStart = new Int32Array(N + 1);
  for (let e = 0; e < t.inFrom.length; e++) outStart[t.inFrom[e] + 1]++;
  for (let a = 0; a < N; a++) outStart[a + 1] += outStart[a];
  const fill = outStart.slice(0, N);
  const E = t.inFrom.length;
  const outTo = new Int32Array(E),
    outW = new Int32Array(E),
    outD = new Int32Array(E);
  for (let b = 0; b < N; b++) {
    for (let e = t.inStart[b]; e < t.inStart[b + 1]; e++) {
      const at = fill[t.inFrom[e]]++;
      outTo[at] = b;
      outW[at] = t.inW[e];
      outD[at] = t.inD[e];
    }
  }
  return { outStart, outTo, outW, outD };
}

/**
 * Strongly connected parts of the edge-based graph (iterative Tarjan): per arc its part and the part's size.
 * A coordinate beside a small part snaps to the main network instead, as OSRM does.
 */
export function components(t: TurnGraph, out: TurnsOut): { comp: Int32Array; size: Int32Array } {
  const N = t.arcCount;
  const index = new Int32Array(N).fill(-1),
    low = new Int32Array(N),
    comp = new Int32Array(N).fill(-1);
  const onStack = new Uint8Array(N);
  const stack = new Int32Array(N),
    callV = new Int32Array(N),
    callE = new Int32Array(N);
  const sizes: number[] = [];
  let sp = 0,
    next = 0;
  for (let root = 0; root < N; root++) {
    if (index[root] >= 0) continue;
    let depth = 0;
    callV[0] = root;
    callE[0] = out.outStart[root];
    index[root] = low[root] = next++;
    stack[sp++] = root;
    onStack[root] = 1;
    while (depth >= 0) {
      const v = callV[depth];
      if (callE[depth] < out.outStart[v + 1]) {
        const w = out.outTo[callE[depth]++];
        if (index[w] < 0) {
          index[w] = low[w] = next++;
          stack[sp++] = w;
          onStack[w] = 1;
          depth++;
          callV[depth] = w;
          callE[depth] = out.outStart[w];
        } else if (onStack[w] && index[w] < low[v]) low[v] = index[w];
        continue;
      }
      if (low[v] === index[v]) {
        const id = sizes.length;
        let n = 0,
          w: number;
        do {
          w = stack[--sp];
          onStack[w] = 0;
          comp[w] = id;
          n++;
        } while (w !== v);
        sizes.push(n);
      }
      depth--;
      if (depth >= 0) {
        const u = callV[depth];
        if (low[v] < low[u]) low[u] = low[v];
      }
    }
  }
  return { comp, size: Int32Array.from(sizes) };
}
