// The OSRM v5 HTTP API (route, table, nearest) answered from one road graph.
import { crc32 } from 'node:zlib';
import { ChSearch } from './ch_search.js';
import { FWD, BWD, NO_START, haversineM, type RoadGraph } from './graph.js';
import { findLeg, type Leg } from './legs.js';
import { prepareNetwork, RoadNetwork } from './network.js';
import {
  isError,
  parseRequest,
  type BaseRequest,
  type NearestRequest,
  type OsrmError,
  type OsrmRequest,
  type RouteRequest,
  type TableRequest,
} from './params.js';
import { encodePolyline, roundHalfAway, type Line } from './polyline.js';
import { bestDirect, direct, endSeeds, phantomOf, PlainSearch, startSeeds, type Cost, type Phantom } from './search.js';
import { SegmentGrid, type Bounds, type Snap } from './snap.js';
import { buildSteps } from './steps.js';
import { turnsOut } from './turns.js';

/** Beyond this a coordinate has no road of the region; the app then asks the public server. */
export const MAX_SNAP_M = 5000;
export const MAX_TABLE_SIZE = 1000;
export const MAX_ROUTE_COORDINATES = 1000;
export const MAX_NEAREST = 100;
/** Tables (3 × 100) and routes answered once at start to compile the searches. */
const WARM_UP_RUNS = 8;

export interface OsrmAnswer {
  readonly status: number;
  readonly body: unknown;
}

const round1 = (x: number): number => roundHalfAway(x * 10) / 10;
const round6 = (x: number): number => roundHalfAway(x * 1e6) / 1e6;
const lonLat = (lon: number, lat: number): [number, number] => [round6(lon), round6(lat)];

function fail(e: OsrmError): OsrmAnswer {
  return { status: 400, body: { code: e.code, message: e.message } };
}

/** The coordinates of `idx` whose snaps differ (`pick`), and for each of `idx` which of those it is (`at`). */
function distinctSnaps(phs: readonly Phantom[][], idx: readonly number[]): { pick: number[]; at: number[] } {
  const seen = new Map<string, number>();
  const pick: number[] = [];
  const at = idx.map((i) => {
    const key = phs[i].map((p) => `${p.snap.seg}:${p.snap.t}`).join('|');
    let u = seen.get(key);
    if (u === undefined) {
      u = pick.length;
      seen.set(key, u);
      pick.push(i);
    }
    return u;
  });
  return { pick, at };
}

export class RoadRouter {
  readonly bounds: Bounds;
  readonly grid: SegmentGrid;
  readonly graph: RoadGraph;
  readonly net: RoadNetwork;
  readonly searcher: ChSearch;
  private plainSearch: PlainSearch | undefined;
  private readonly graphId: number;
  private probe: string | undefined;

  constructor(source: RoadNetwork | RoadGraph) {
    this.net = 'hierarchy' in source ? source : prepareNetwork(source);
    const graph = this.net.graph;
    this.graph = graph;
    this.grid = new SegmentGrid(graph);
    this.bounds = this.grid.bounds;
    this.searcher = new ChSearch(this.net.hierarchy, this.net.turns);
    this.graphId = crc32(
      new Uint8Array(graph.pointLat.buffer, graph.pointLat.byteOffset, graph.pointLat.byteLength),
      graph.chainCount,
    );
  }

  /**
   * A few small tables and routes over the network's own points before the first real request: the
   * searches' code is compiled then, so the first users are not the ones waiting several times as long.
   * Run by the routers that serve requests; one opened only to check the file needs none.
   */
  warmUp(): void {
    const g = this.graph;
    if (g.pointCount === 0) return;
    const at = (k: number): string => {
      const i = Math.floor(((k * 0.618033988749895) % 1) * g.pointCount);
      return `${(g.pointLon[i] / 1e7).toFixed(6)},${(g.pointLat[i] / 1e7).toFixed(6)}`;
    };
    let k = 1;
    for (let r = 0; r < WARM_UP_RUNS; r++) {
      const pts = Array.from({ length: 103 }, () => at(k++));
      // Both directions, so both tops of the hierarchy are selected before the first request.
      this.handle(
        `/table/v1/driving/${pts.join(';')}`,
        new URLSearchParams(r % 2 === 0 ? 'sources=0;1;2' : 'destinations=0;1;2'),
      );
      this.handle(`/route/v1/driving/${at(k++)};${at(k++)}`, new URLSearchParams('overview=full'));
    }
  }

  /** The plain Dijkstra over the same turns, which the hierarchy's answers are held against. */
  get plain(): PlainSearch {
    this.plainSearch ??= new PlainSearch(this.graph, this.net.turns, turnsOut(this.net.turns));
    return this.plainSearch;
  }

  /** Bytes the loaded network, its index and search workspace hold. */
  get byteLength(): number {
    let n = 0;
    for (const part of [this.net.graph, this.net.turns, this.net.hierarchy, this.net]) {
      for (const v of Object.values(part as unknown as Record<string, unknown>))
        if (ArrayBuffer.isView(v)) n += v.byteLength;
    }
    return n + this.grid.byteLength + this.searcher.byteLength;
  }

  /** A short route between two road points of the biggest connected part of the network. */
  get probePath(): string {
    this.probe ??= this.findProbe();
    return this.probe;
  }

  handle(path: string, query: URLSearchParams): OsrmAnswer {
    return this.handleRequest(parseRequest(path, query));
  }

  /** Answers a request parsed already (by the server, which priced it from the same parse). */
  handleRequest(req: OsrmRequest | OsrmError): OsrmAnswer {
    try {
      return this.answer(req);
    } catch {
      // A fault here must not take the server down; OSRM itself answers such cases with 500.
      return { status: 500, body: { code: 'InternalError', message: 'Internal error' } };
    }
  }

  private answer(req: OsrmRequest | OsrmError): OsrmAnswer {
    if (isError(req)) return fail(req);
    if (req.service === 'route' && req.coordinates.length > MAX_ROUTE_COORDINATES) {
      return fail({
        code: 'TooBig',
        message: `Number of entries ${req.coordinates.length} is higher than current maximum (${MAX_ROUTE_COORDINATES})`,
      });
    }
    if (req.service === 'table') {
      const n = req.coordinates.length;
      const cells = (req.sources?.length ?? n) * (req.destinations?.length ?? n);
      if (cells > MAX_TABLE_SIZE * MAX_TABLE_SIZE)
        return fail({ code: 'TooBig', message: 'Too many table coordinates' });
    }
    if (req.service === 'nearest' && req.number > MAX_NEAREST) {
      return fail({
        code: 'TooBig',
        message: `Number of results ${req.number} is higher than current maximum (${MAX_NEAREST})`,
      });
    }
    if (!req.coordinates.every(([lon, lat]) => lon >= -180 && lon <= 180 && lat >= -90 && lat <= 90)) {
      return fail({ code: 'InvalidValue', message: 'Invalid coordinate value.' });
    }
    if (req.service === 'nearest') return this.nearest(req);
    const phantoms = this.snapAll(req);
    if (!Array.isArray(phantoms)) return fail(phantoms);
    return req.service === 'route' ? this.route(req, phantoms) : this.table(req, phantoms);
  }

  private readonly startable = (c: number): boolean => (this.graph.chainFlags[c] & NO_START) === 0;
  private readonly startableMain = (c: number): boolean => this.startable(c) && !RoadNetwork.isTiny(this.net, c);

  /**
   * Snaps every coordinate to its nearest road (with all equally near ones: a point on a junction). A
   * snap onto a small isolated part moves to the main network when there is one in reach, unless all
   * coordinates lie by the same small part.
   */
  private snapAll(req: BaseRequest): Phantom[][] | OsrmError {
    const g = this.graph;
    const near: Snap[][] = [];
    for (let i = 0; i < req.coordinates.length; i++) {
      const fromHint = this.decodeHint(req.hints[i]);
      const [lon, lat] = req.coordinates[i];
      const s = fromHint ? [fromHint] : this.grid.nearestAll(lat, lon, this.radius(req, i), this.startable);
      if (s.length === 0)
        return { code: 'NoSegment', message: `Could not find a matching segment for coordinate ${i}` };
      near.push(s);
    }
    const tiny = (s: Snap[]): boolean => s.every((x) => RoadNetwork.isTiny(this.net, x.chain));
    const comp0 = this.net.chainComp[near[0][0].chain];
    const allOneIsland = near.every((s) => tiny(s) && s.some((x) => this.net.chainComp[x.chain] === comp0));
    return near.map((s, i) => {
      let use = s;
      if (!allOneIsland && tiny(s) && req.hints[i] === undefined) {
        const [lon, lat] = req.coordinates[i];
        const main = this.grid.nearestAll(lat, lon, this.radius(req, i), this.startableMain);
        if (main.length > 0) use = main;
      }
      return use.map((x) => phantomOf(g, x));
    });
  }

  private radius(req: BaseRequest, i: number): number {
    return Math.min(req.radiuses[i] ?? MAX_SNAP_M, MAX_SNAP_M);
  }

  /** One buffer for every hint: a table writes hundreds, and each new Buffer costs an allocation. */
  private readonly hintBytes = Buffer.alloc(12);

  private hint(s: Snap): string {
    const b = this.hintBytes;
    b.writeUInt32LE(this.graphId >>> 0, 0);
    b.writeInt32LE(s.seg, 4);
    b.writeFloatLE(s.t, 8);
    return b.toString('base64url');
  }

  /** A hint of this graph turns back into its snap; others (older data, other servers) are ignored. */
  private decodeHint(h: string | undefined): Snap | undefined {
    if (h === undefined) return undefined;
    const b = Buffer.from(h, 'base64url');
    if (b.length !== 12 || b.readUInt32LE(0) !== this.graphId >>> 0) return undefined;
    const seg = b.readInt32LE(4);
    const t = b.readFloatLE(8);
    const g = this.graph;
    if (seg < 0 || seg >= g.pointCount || !(t >= 0 && t <= 1)) return undefined;
    const chain = g.segChain[seg];
    if (seg >= g.chainGeom[chain + 1] - 1) return undefined;
    const lat = (g.pointLat[seg] + t * (g.pointLat[seg + 1] - g.pointLat[seg])) / 1e7;
    const lon = (g.pointLon[seg] + t * (g.pointLon[seg + 1] - g.pointLon[seg])) / 1e7;
    return { seg, chain, t, lat, lon, distance: 0 };
  }

  private waypoint(req: BaseRequest, p: Phantom, i: number): Record<string, unknown> {
    // Candidates of one coordinate share its location; the first stands for them.
    const s = p.snap;
    const [lon, lat] = req.coordinates[i];
    const w: Record<string, unknown> = {};
    if (req.generateHints) w.hint = this.hint(s);
    w.distance = round6(haversineM(lat, lon, s.lat, s.lon));
    w.name = this.nameOf(s.chain);
    w.location = lonLat(s.lon, s.lat);
    return w;
  }

  private nameOf(chain: number): string {
    const i = this.graph.chainName[chain];
    return i >= 0 ? this.graph.names[i] : '';
  }

  private route(req: RouteRequest, phs: Phantom[][]): OsrmAnswer {
    const raw: Leg[] = [];
    const ph = phs.map((c) => c[0]);
    for (let i = 0; i + 1 < phs.length; i++) {
      const leg = findLeg(
        this.graph,
        this.net.turns,
        this.searcher,
        phs[i],
        phs[i + 1],
        req.steps || req.annotations.size > 0,
      );
      if (!leg) return fail({ code: 'NoRoute', message: 'Impossible route between points' });
      raw.push(leg);
    }
    const legs = req.waypoints ? mergeLegs(raw, req.waypoints) : raw;
    const legIn = req.waypoints ?? ph.map((_, i) => i);
    // Each leg after the first without the point it shares with the one before.
    const line: Line = {
      lon: joined(
        legs.map((l) => l.lon),
        1,
      ),
      lat: joined(
        legs.map((l) => l.lat),
        1,
      ),
    };
    let dur = 0,
      dist = 0;
    const legsJson = legs.map((leg) => {
      dur += leg.dur;
      dist += leg.dist;
      const out: Record<string, unknown> = {};
      if (req.annotations.size > 0) out.annotation = this.annotation(req, leg);
      out.steps = req.steps ? buildSteps(this.graph, leg, (c) => this.geometry(req, c)) : [];
      out.summary = req.steps ? this.summary(leg) : '';
      out.weight = round1(leg.dur / 10);
      out.duration = round1(leg.dur / 10);
      out.distance = round1(leg.dist);
      return out;
    });
    const r: Record<string, unknown> = {};
    if (req.overview !== 'false')
      r.geometry = this.geometry(req, req.overview === 'simplified' ? simplify(line) : line);
    r.legs = legsJson;
    r.weight_name = 'routability';
    r.weight = round1(dur / 10);
    r.duration = round1(dur / 10);
    r.distance = round1(dist);
    const body: Record<string, unknown> = { code: 'Ok', routes: [r] };
    if (!req.skipWaypoints) body.waypoints = legIn.map((i) => this.waypoint(req, ph[i], i));
    return { status: 200, body };
  }

  private geometry(req: RouteRequest, line: Line): unknown {
    if (req.geometries === 'geojson')
      return { coordinates: line.lon.map((lo, i) => lonLat(lo, line.lat[i])), type: 'LineString' };
    return encodePolyline(line, req.geometries === 'polyline6' ? 6 : 5);
  }

  private annotation(req: RouteRequest, leg: Leg): Record<string, unknown> {
    const a: Record<string, unknown> = {};
    const has = req.annotations;
    if (has.has('datasources')) {
      a.metadata = { datasource_names: ['lua profile'] };
      a.datasources = leg.pieceDur.map(() => 0);
    }
    if (has.has('nodes')) a.nodes = leg.nodes;
    if (has.has('speed')) a.speed = leg.pieceDur.map((d, i) => (d > 0 ? round1(leg.pieceDist[i] / (d / 10)) : 0));
    if (has.has('weight')) a.weight = leg.pieceDur.map((d) => round1(d / 10));
    if (has.has('duration')) a.duration = leg.pieceDur.map((d) => round1(d / 10));
    if (has.has('distance')) a.distance = leg.pieceDist.map(round1);
    return a;
  }

  /** The leg's two longest named roads, in driving order. */
  private summary(leg: Leg): string {
    const byName = new Map<string, { dist: number; first: number }>();
    leg.pieceChain.forEach((c, i) => {
      const n = this.nameOf(c);
      if (n === '') return;
      const e = byName.get(n) ?? { dist: 0, first: i };
      e.dist += leg.pieceDist[i];
      byName.set(n, e);
    });
    return [...byName.entries()]
      .sort((a, b) => b[1].dist - a[1].dist)
      .slice(0, 2)
      .sort((a, b) => a[1].first - b[1].first)
      .map(([n]) => n)
      .join(', ');
  }

  private table(req: TableRequest, phs: Phantom[][]): OsrmAnswer {
    const g = this.graph;
    const ph = phs.map((c) => c[0]);
    const src = req.sources ?? ph.map((_, i) => i);
    const dst = req.destinations ?? ph.map((_, i) => i);
    // Points that snap alike are searched once: hundreds of copies of one point would each fill the same buckets.
    const us = distinctSnaps(phs, src),
      ud = distinctSnaps(phs, dst);
    const few = this.costTable(
      us.pick.map((i) => phs[i]),
      ud.pick.map((j) => phs[j]),
    );
    const costs = us.at.map((u) => ud.at.map((v) => few[u][v]));
    const durations: Array<Array<number | null>> = costs.map((row) => row.map((c) => (c.w < Infinity ? c.d : null)));
    const distances: Array<Array<number | null>> = costs.map((row) => row.map((c) => (c.w < Infinity ? c.m : null)));
    void g;
    const fallbackCells: Array<[number, number]> = [];
    const out = (m: Array<Array<number | null>>, isDur: boolean): Array<Array<number | null>> =>
      m.map((row, i) =>
        row.map((v, j) => {
          if (v !== null) return isDur ? round1((v / 10) * req.scaleFactor) : round1(v);
          if (req.fallbackSpeed === undefined) return null;
          const a = ph[src[i]],
            b = ph[dst[j]];
          const [alon, alat] =
            req.fallbackCoordinate === 'snapped' ? [a.snap.lon, a.snap.lat] : req.coordinates[src[i]];
          const [blon, blat] =
            req.fallbackCoordinate === 'snapped' ? [b.snap.lon, b.snap.lat] : req.coordinates[dst[j]];
          const air = haversineM(alat, alon, blat, blon);
          if (isDur) fallbackCells.push([i, j]);
          return isDur ? round1((air / req.fallbackSpeed) * req.scaleFactor) : round1(air);
        }),
      );
    const body: Record<string, unknown> = { code: 'Ok' };
    if (req.durations) body.durations = out(durations, true);
    if (req.distances) body.distances = out(distances, false);
    if (!req.durations && req.fallbackSpeed !== undefined) out(durations, true);
    if (fallbackCells.length > 0) body.fallback_speed_cells = fallbackCells;
    if (!req.skipWaypoints) {
      body.sources = src.map((i) => this.waypoint(req, ph[i], i));
      body.destinations = dst.map((j) => this.waypoint(req, ph[j], j));
    }
    return { status: 200, body };
  }

  /**
   * Answers a route or table request's cost both over the hierarchy and by the plain search; returns
   * how many routes or cells differ in weight (0 when the hierarchy is exact), or undefined when the
   * request does not snap.
   */
  checkAgainstPlain(path: string, query: URLSearchParams): { compared: number; differ: number } | undefined {
    const req = parseRequest(path, query);
    if (isError(req) || req.service === 'nearest') return undefined;
    const phs = this.snapAll(req);
    if (!Array.isArray(phs)) return undefined;
    const g = this.graph;
    const src =
      req.service === 'table' && req.sources
        ? req.sources
        : phs.map((_, i) => i).slice(0, req.service === 'route' ? -1 : undefined);
    const dst =
      req.service === 'table' && req.destinations
        ? req.destinations
        : req.service === 'route'
          ? src.map((i) => i + 1)
          : phs.map((_, i) => i);
    let compared = 0,
      differ = 0;
    if (req.service === 'route') {
      src.forEach((i, k) => {
        const ch = this.costTable([phs[i]], [phs[dst[k]]])[0][0];
        const plain = this.plain.costs(startSeeds(g, phs[i]), [endSeeds(g, phs[dst[k]])])[0];
        const d = bestDirect(g, phs[i], phs[dst[k]]);
        const best = d && d.w <= plain.w ? d.w : plain.w;
        compared++;
        if (!sameCost(ch.w, best)) differ++;
      });
      return { compared, differ };
    }
    const ch = this.costTable(
      src.map((i) => phs[i]),
      dst.map((j) => phs[j]),
    );
    src.forEach((i, a) => {
      const plain = this.plain.costs(
        startSeeds(g, phs[i]),
        dst.map((j) => endSeeds(g, phs[j])),
      );
      dst.forEach((j, b) => {
        const d = bestDirect(g, phs[i], phs[j]);
        const best = d && d.w <= plain[b].w ? d.w : plain[b].w;
        compared++;
        if (!sameCost(ch[a][b].w, best)) differ++;
      });
    });
    return { compared, differ };
  }

  /** Weight-minimal costs between candidate sets, over the hierarchy, with trips along one chain. */
  costTable(from: readonly Phantom[][], to: readonly Phantom[][]): Cost[][] {
    const g = this.graph;
    const rows = this.searcher.table(
      from.map((p) => startSeeds(g, p)),
      to.map((p) => endSeeds(g, p)),
    );
    // Trips along one chain only where a start and an end share one.
    const byChain = new Map<number, number[]>();
    to.forEach((set, j) =>
      set.forEach((p) => {
        const l = byChain.get(p.snap.chain) ?? [];
        if (l[l.length - 1] !== j) l.push(j);
        byChain.set(p.snap.chain, l);
      }),
    );
    // A table of points along one road pairs every start with every end here: no allocation but for a better cost.
    const seenBy = new Int32Array(to.length).fill(-1);
    from.forEach((set, i) => {
      for (const p of set) {
        for (const j of byChain.get(p.snap.chain) ?? []) {
          if (seenBy[j] === i) continue;
          seenBy[j] = i;
          let best: Cost | undefined;
          for (const s of set)
            for (const t of to[j]) {
              const d = direct(g, s, t);
              if (d && (!best || d.w < best.w)) best = d;
            }
          if (best && best.w <= rows[i][j].w) rows[i][j] = { w: best.w, d: best.d, m: best.m };
        }
      }
    });
    return rows;
  }

  private nearest(req: NearestRequest): OsrmAnswer {
    const g = this.graph;
    const [lon, lat] = req.coordinates[0];
    const radius = Math.min(req.radiuses[0] ?? MAX_SNAP_M, MAX_SNAP_M);
    const found: Snap[] = [];
    const taken = new Set<number>();
    const first = this.decodeHint(req.hints[0]);
    if (first) {
      found.push(first);
      taken.add(first.chain);
    }
    while (found.length < req.number) {
      const s = this.grid.nearest(lat, lon, radius, (c) => !taken.has(c) && this.startable(c));
      if (!s) break;
      found.push(s);
      taken.add(s.chain);
    }
    if (found.length === 0)
      return fail({ code: 'NoSegment', message: 'Could not find a matching segment for coordinate 0' });
    const waypoints = found.map((s) => ({
      nodes: [g.pointNode[s.seg], g.pointNode[s.seg + 1]],
      ...this.waypoint(req, phantomOf(g, s), 0),
    }));
    return { status: 200, body: { code: 'Ok', waypoints } };
  }

  private findProbe(): string {
    const g = this.graph;
    // Weakly connected parts by union-find over the chains.
    const parent = new Int32Array(g.vertexCount).map((_, i) => i);
    const root = (x: number): number => {
      while (parent[x] !== x) {
        parent[x] = parent[parent[x]];
        x = parent[x];
      }
      return x;
    };
    for (let c = 0; c < g.chainCount; c++) parent[root(g.chainFrom[c])] = root(g.chainTo[c]);
    const size = new Map<number, number>();
    for (let v = 0; v < g.vertexCount; v++) size.set(root(v), (size.get(root(v)) ?? 0) + 1);
    let big = -1,
      bigN = 0;
    for (const [r, k] of size)
      if (k > bigN) {
        big = r;
        bigN = k;
      }
    const cx = (this.bounds.west + this.bounds.east) / 2,
      cy = (this.bounds.south + this.bounds.north) / 2;
    const candidates: Array<[number, number]> = [];
    for (let c = 0; c < g.chainCount; c++) {
      if (
        (g.chainFlags[c] & (FWD | BWD | NO_START)) !== (FWD | BWD) ||
        RoadNetwork.isTiny(this.net, c) ||
        root(g.chainFrom[c]) !== big ||
        g.chainDist[c] < 80
      )
        continue;
      const p = g.chainGeom[c];
      candidates.push([Math.hypot(g.pointLon[p] / 1e7 - cx, g.pointLat[p] / 1e7 - cy), c]);
    }
    candidates.sort((a, b) => a[0] - b[0]);
    const fmt = (x: number): string => (roundHalfAway(x * 1e6) / 1e6).toFixed(6);
    for (const [, c] of candidates.slice(0, 20)) {
      const a = g.chainGeom[c],
        b = g.chainGeom[c + 1] - 1;
      const at = (f: number): string => {
        const pos = a + f * (b - a);
        const i = Math.min(Math.floor(pos), b - 1),
          t = pos - i;
        const lon = (g.pointLon[i] + t * (g.pointLon[i + 1] - g.pointLon[i])) / 1e7;
        const lat = (g.pointLat[i] + t * (g.pointLat[i + 1] - g.pointLat[i])) / 1e7;
        return `${fmt(lon)},${fmt(lat)}`;
      };
      const path = `/route/v1/driving/${at(0.25)};${at(0.75)}`;
      const answer = this.handle(path, new URLSearchParams('overview=false'));
      if ((answer.body as { code?: string }).code === 'Ok') return `${path}?overview=false`;
    }
    const c = `${fmt(this.bounds.west)},${fmt(this.bounds.south)}`;
    return `/route/v1/driving/${c};${c}?overview=false`;
  }
}

/** Equal costs, up to the rounding of sums of fractional phantom costs taken in another order. */
const sameCost = (a: number, b: number): boolean => a === b || Math.abs(a - b) < 1e-6;

/**
 * The lists one after another, each after the first without its first `skip` entries; a single list
 * itself, uncopied. Native concat: a copying loop shared by lists of whole numbers and of fractions
 * boxes every fraction it reads.
 */
function joined<T>(parts: ReadonlyArray<T[]>, skip = 0): T[] {
  if (parts.length <= 1) return parts[0] ?? [];
  return parts[0].concat(...parts.slice(1).map((p) => p.slice(skip)));
}

/** Legs between consecutive waypoints, the pass-through points joined into them. */
function mergeLegs(legs: Leg[], waypoints: readonly number[]): Leg[] {
  const out: Leg[] = [];
  for (let k = 0; k + 1 < waypoints.length; k++) {
    const part = legs.slice(waypoints[k], waypoints[k + 1]);
    out.push({
      dur: part.reduce((a, l) => a + l.dur, 0),
      dist: part.reduce((a, l) => a + l.dist, 0),
      lon: joined(
        part.map((l) => l.lon),
        1,
      ),
      lat: joined(
        part.map((l) => l.lat),
        1,
      ),
      nodes: joined(
        part.map((l) => l.nodes),
        1,
      ),
      pieceDur: joined(part.map((l) => l.pieceDur)),
      pieceDist: joined(part.map((l) => l.pieceDist)),
      pieceChain: joined(part.map((l) => l.pieceChain)),
      from: 0,
      to: 0,
    });
  }
  return out;
}

/** Douglas–Peucker to about a thousandth of the line's extent, like OSRM's overview for its zoom. */
function simplify(line: Line): Line {
  const { lon, lat } = line;
  const N = lon.length;
  if (N <= 2) return line;
  let s = 90,
    w = 180,
    n = -90,
    e = -180;
  for (let i = 0; i < N; i++) {
    s = Math.min(s, lat[i]);
    n = Math.max(n, lat[i]);
    w = Math.min(w, lon[i]);
    e = Math.max(e, lon[i]);
  }
  const k = Math.cos(((s + n) / 2) * (Math.PI / 180));
  const tol = Math.max(1e-6, Math.hypot((e - w) * k, n - s) / 1000);
  const keep = new Uint8Array(N);
  keep[0] = keep[N - 1] = 1;
  const stack: Array<[number, number]> = [[0, N - 1]];
  while (stack.length > 0) {
    const [a, b] = stack.pop() as [number, number];
    const ax = lon[a] * k,
      ay = lat[a];
    const bx = lon[b] * k,
      by = lat[b];
    const vx = bx - ax,
      vy = by - ay;
    const len2 = vx * vx + vy * vy;
    let far = -1,
      farD = tol * tol;
    for (let i = a + 1; i < b; i++) {
      const px = lon[i] * k - ax,
        py = lat[i] - ay;
      let t = len2 > 0 ? (px * vx + py * vy) / len2 : 0;
      t = Math.max(0, Math.min(1, t));
      const dx = px - t * vx,
        dy = py - t * vy;
      const d = dx * dx + dy * dy;
      if (d > farD) {
        farD = d;
        far = i;
      }
    }
    if (far >= 0) {
      keep[far] = 1;
      stack.push([a, far], [far, b]);
    }
  }
  return { lon: lon.filter((_, i) => keep[i] === 1), lat: lat.filter((_, i) => keep[i] === 1) };
}
