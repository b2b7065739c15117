// Distances on the sphere, projection onto a route polyline, the zone and corridor tests, the
// suitability scores and the hour marks along a route. Pure functions, no state.

import type { HourMark, PathProjection, Pt, RefPoint, RouteMetrics } from './models';
import { roundHalfAway } from './num';

const EARTH_DIAMETER_KM = 12742;
const EARTH_RADIUS_KM = 6371;
const KM_PER_DEG = 111.32;
const MIN_COS = 1e-6;
const MIN_SEG_SQ = 1e-9;
const MIN_FOCAL_KM = 1e-6;

export interface _XY {
  readonly x: number;
  readonly y: number;
}

export function _rad(deg: number): number {
  return (deg * 3.141592653589793) / 180;
}

export function haversineKm(a: Pt, b: Pt): number {
  const p1 = _rad(a.lat);
  const p2 = _rad(b.lat);
  const sLat = Math.sin((p2 - p1) / 2);
  const sLng = Math.sin((_rad(b.lng) - _rad(a.lng)) / 2);
  const s = sLat * sLat + Math.cos(p1) * Math.cos(p2) * sLng * sLng;
  // Rounding can push the root a hair above 1 for antipodes; asin would give NaN.
  const h = Math.min(1, Math.sqrt(s));
  return Math.asin(h) * EARTH_DIAMETER_KM;
}

export function distancesTo(p: Pt, refs: readonly RefPoint[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const r of refs) out.set(r.id, haversineKm(p, r));
  return out;
}

/** Plain mean of the degrees; callers make sure `refs` is not empty. */
export function centroidPt(refs: readonly RefPoint[]): Pt {
  let lat = 0;
  let lng = 0;
  for (const r of refs) {
    lat += r.lat;
    lng += r.lng;
  }
  return { lat: lat / refs.length, lng: lng / refs.length };
}

/** A path readied for many projections: the parts of the plane that do not depend on the point. */
interface _Prepared {
  readonly n: number;
  readonly latSum: number;
  /** Longitude in radians × Earth radius; times the plane's cosine gives x. */
  readonly xr: Float64Array;
  readonly y: Float64Array;
}

function _prepare(path: readonly Pt[]): _Prepared {
  const n = path.length;
  const xr = new Float64Array(n);
  const y = new Float64Array(n);
  let latSum = 0;
  for (let i = 0; i < n; i++) {
    latSum += path[i].lat;
    xr[i] = _rad(path[i].lng) * EARTH_RADIUS_KM;
    y[i] = _rad(path[i].lat) * EARTH_RADIUS_KM;
  }
  return { n, latSum, xr, y };
}

function _cosOf(latSum: number, count: number, extra: Pt): number {
  return Math.cos(_rad((latSum + extra.lat) / (count + 1)));
}

function _planeCos(path: readonly Pt[], extra: Pt): number {
  let sum = 0;
  for (const q of path) sum += q.lat;
  return _cosOf(sum, path.length, extra);
}

function _toXY(p: Pt, k: number): _XY {
  return { x: _rad(p.lng) * EARTH_RADIUS_KM * k, y: _rad(p.lat) * EARTH_RADIUS_KM };
}

export function _project(path: readonly Pt[], p: Pt): _XY[] {
  const k = _planeCos(path, p);
  return path.map((q) => _toXY(q, k));
}

export function _projectOne(p: Pt, path: readonly Pt[], extra: Pt): _XY {
  return _toXY(p, _planeCos(path, extra));
}

export function projectOnPath(p: Pt, path: readonly Pt[]): PathProjection | undefined {
  const n = path.length;
  if (n === 0) return undefined;
  if (n === 1) return { distKm: haversineKm(p, path[0]), routePos: 0, beforeStart: false, afterEnd: false };
  return _projectPrepared(p, _prepare(path));
}

function _projectPrepared(p: Pt, pp: _Prepared): PathProjection {
  const { n, xr, y } = pp;
  const k = _cosOf(pp.latSum, n, p);
  const px = _rad(p.lng) * EARTH_RADIUS_KM * k;
  const py = _rad(p.lat) * EARTH_RADIUS_KM;
  let best = Infinity;
  let bestIdx = 0;
  let bestM = 0;
  let bestAlong = 0;
  let total = 0;
  for (let i = 0; i < n - 1; i++) {
    const ax = xr[i] * k;
    const ay = y[i];
    const dx = xr[i + 1] * k - ax;
    const dy = y[i + 1] - ay;
    let L = dx * dx + dy * dy;
    if (L === 0) L = MIN_SEG_SQ;
    const m = ((px - ax) * dx + (py - ay) * dy) / L;
    const t = m < 0 ? 0 : m > 1 ? 1 : m;
    const ex = px - (ax + t * dx);
    const ey = py - (ay + t * dy);
    const e = Math.sqrt(ex * ex + ey * ey);
    const len = Math.sqrt(L);
    // Strictly nearer only: on a tie the earlier segment stays.
    if (e < best) {
      best = e;
      bestIdx = i;
      bestM = m;
      bestAlong = total + t * len;
    }
    total += len;
  }
  return {
    distKm: best,
    routePos: total === 0 ? 0 : bestAlong / total,
    beforeStart: bestIdx === 0 && bestM < 0,
    afterEnd: bestIdx === n - 2 && bestM > 1,
  };
}

const CHUNK = 16;

/** Bounds of runs of CHUNK segments in (xr, y), so a corridor test can pass over far parts at once. */
interface _Chunks {
  readonly minXr: Float64Array;
  readonly maxXr: Float64Array;
  readonly minY: Float64Array;
  readonly maxY: Float64Array;
}

function _chunks(pp: _Prepared): _Chunks {
  const segs = Math.max(0, pp.n - 1);
  const count = Math.ceil(segs / CHUNK);
  const minXr = new Float64Array(count);
  const maxXr = new Float64Array(count);
  const minY = new Float64Array(count);
  const maxY = new Float64Array(count);
  for (let c = 0; c < count; c++) {
    const from = c * CHUNK;
    const to = Math.min(segs, from + CHUNK); // vertices from … to
    let x0 = Infinity;
    let x1 = -Infinity;
    let y0 = Infinity;
    let y1 = -Infinity;
    for (let i = from; i <= to; i++) {
      if (pp.xr[i] < x0) x0 = pp.xr[i];
      if (pp.xr[i] > x1) x1 = pp.xr[i];
      if (pp.y[i] < y0) y0 = pp.y[i];
      if (pp.y[i] > y1) y1 = pp.y[i];
    }
    minXr[c] = x0;
    maxXr[c] = x1;
    minY[c] = y0;
    maxY[c] = y1;
  }
  return { minXr, maxXr, minY, maxY };
}

/** Whether the planar distance to the path is at most `limit`; same arithmetic as the projection. */
function _nearPrepared(p: Pt, pp: _Prepared, ch: _Chunks, limit: number): boolean {
  const { n, xr, y } = pp;
  const k = _cosOf(pp.latSum, n, p);
  const pxr = _rad(p.lng) * EARTH_RADIUS_KM;
  const px = pxr * k;
  const py = _rad(p.lat) * EARTH_RADIUS_KM;
  // A segment's nearest point lies within its bounds, so a gap wider than the limit (plus a
  // margin for rounding) rules the segment out without changing the answer.
  const reach = limit + 1e-6;
  const chunks = ch.minY.length;
  for (let c = 0; c < chunks; c++) {
    if (py < ch.minY[c] - reach || py > ch.maxY[c] + reach) continue;
    const gx = pxr < ch.minXr[c] ? ch.minXr[c] - pxr : pxr > ch.maxXr[c] ? pxr - ch.maxXr[c] : 0;
    if (gx * k > reach) continue;
    const to = Math.min(n - 1, (c + 1) * CHUNK);
    for (let i = c * CHUNK; i < to; i++) {
      const ay = y[i];
      const by = y[i + 1];
      if (ay < by ? py < ay - reach || py > by + reach : py < by - reach || py > ay + reach) continue;
      const ax = xr[i] * k;
      const dx = xr[i + 1] * k - ax;
      const dy = by - ay;
      let L = dx * dx + dy * dy;
      if (L === 0) L = MIN_SEG_SQ;
      const m = ((px - ax) * dx + (py - ay) * dy) / L;
      const t = m < 0 ? 0 : m > 1 ? 1 : m;
      const ex = px - (ax + t * dx);
      const ey = py - (ay + t * dy);
      if (Math.sqrt(ex * ex + ey * ey) <= limit) return true;
    }
  }
  return false;
}

export function distanceToPathKm(p: Pt, path: readonly Pt[]): number {
  return projectOnPath(p, path)?.distKm ?? 0;
}

/** Union of one ellipse per point, foci at the point and the centroid, focal sum |rC| + 2R. */
export function withinEllipse(p: Pt, refs: readonly RefPoint[], radiusKm: number): boolean {
  if (refs.length === 0 || radiusKm === 0) return true;
  const c = centroidPt(refs);
  const dC = haversineKm(p, c);
  for (const r of refs) {
    if (haversineKm(p, r) + dC <= haversineKm(r, c) + 2 * radiusKm) return true;
  }
  return false;
}

export function ellipseRegionPolygons(
  refs: readonly RefPoint[],
  radiusKm: number,
  opts: { steps?: number } = {},
): Pt[][] {
  if (refs.length === 0 || radiusKm === 0) return [];
  const steps = opts.steps ?? 48;
  const c = centroidPt(refs);
  return refs.map((r) => _ellipseArm({ lat: r.lat, lng: r.lng }, c, steps, radiusKm));
}

export function _ellipseArm(focus: Pt, centre: Pt, steps: number, radiusKm: number): Pt[] {
  let kx = Math.cos(_rad(centre.lat));
  if (kx === 0 || Math.abs(kx) < MIN_COS) kx = MIN_COS;
  else kx = kx * KM_PER_DEG;
  const dx = (focus.lng - centre.lng) * kx;
  const dy = (focus.lat - centre.lat) * KM_PER_DEG;
  const c = Math.sqrt(dx * dx + dy * dy);
  let a: number;
  let b: number;
  let ux: number;
  let uy: number;
  let mx: number;
  let my: number;
  if (c < MIN_FOCAL_KM) {
    a = radiusKm;
    b = radiusKm;
    ux = 1;
    uy = 0;
    mx = 0;
    my = 0;
  } else {
    a = (c + 2 * radiusKm) / 2;
    b = Math.sqrt(Math.max(0, a * a - (c / 2) * (c / 2)));
    ux = -dx / c;
    uy = -dy / c;
    mx = dx / 2;
    my = dy / 2;
  }
  const out: Pt[] = [];
  for (let i = 0; i < steps; i++) {
    const th = (i / steps) * 2 * Math.PI;
    const ct = Math.cos(th);
    const st = Math.sin(th);
    out.push({
      lat: centre.lat + (my + a * ct * uy + b * st * ux) / KM_PER_DEG,
      lng: centre.lng + (mx + a * ct * ux - b * st * uy) / kx,
    });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Scoring

/** Distance score: 100 up to 0.6 km, 0 from 12 km, linear between. */
export function pointScore(km: number): number {
  if (km <= 0.6) return 100;
  if (km >= 12) return 0;
  return roundHalfAway((1 - (km - 0.6) / 11.4) * 100);
}

/** Driving-time score: 100 up to 3 min, 0 from 25 min, linear between. */
export function timeScore(minutes: number): number {
  if (minutes <= 3) return 100;
  if (minutes >= 25) return 0;
  return roundHalfAway((1 - (minutes - 3) / 22) * 100);
}

/** Zone model closeness: 70 % weighted mean, 30 % the worst point; minutes win over km. */
export function locationScore(
  km: ReadonlyMap<string, number>,
  minutes: ReadonlyMap<string, number>,
  refs: readonly RefPoint[],
): number | undefined {
  if (refs.length === 0) return undefined;
  let worst = 100;
  let W = 0;
  let T = 0;
  for (const r of refs) {
    let c: number;
    const m = minutes.get(r.id);
    if (m !== undefined) c = timeScore(m);
    else {
      const k = km.get(r.id);
      if (k === undefined) continue;
      c = pointScore(k);
    }
    const w = r.weight === 0 ? 1 : r.weight;
    if (c < worst) worst = c;
    W += w;
    T += c * w;
  }
  if (W === 0) return undefined;
  const v = roundHalfAway((T / W) * 0.7 + worst * 0.3);
  // Weights from a shared link are not limited; odd ones must not yield a score off the scale.
  if (!Number.isFinite(v)) return undefined;
  return Math.min(100, Math.max(0, v));
}

/** Evenness of the km distances: 100 when all equal. */
export function balanceValue(km: ReadonlyMap<string, number>, refs: readonly RefPoint[]): number | undefined {
  let count = 0;
  let hi = -Infinity;
  let lo = Infinity;
  for (const r of refs) {
    const v = km.get(r.id);
    if (v === undefined) continue;
    count++;
    if (v > hi) hi = v;
    if (v < lo) lo = v;
  }
  if (count < 2) return undefined;
  if (hi + lo === 0) return 100;
  return roundHalfAway((1 - (hi - lo) / (hi + lo)) * 100);
}

export function optimalValue(location: number | undefined, balance: number | undefined): number | undefined {
  if (location === undefined) return undefined;
  if (balance === undefined) return location;
  return roundHalfAway(location * 0.6 + balance * 0.4);
}

/** Closeness to the route (out and back), marked down before the start and after the end. */
export function routeMetrics(p: Pt, line: readonly Pt[]): RouteMetrics | undefined {
  const proj = projectOnPath(p, line);
  if (proj === undefined) return undefined;
  const d = proj.distKm;
  let score = pointScore(d * 2);
  if (proj.beforeStart) score = roundHalfAway(score * 0.3);
  else if (proj.afterEnd) score = roundHalfAway(score * 0.75);
  let detourMin = roundHalfAway(((d * 2 * 1.3) / 28) * 60);
  if (detourMin < 0) detourMin = 0;
  return { score, detourMin, routePos: proj.routePos };
}

/** The route polyline when it has more than one point, else the reference points in order. */
export function routeReference(refs: readonly RefPoint[], routePath?: readonly Pt[]): Pt[] {
  if (routePath !== undefined && routePath.length > 1) return [...routePath];
  return refs.map((r) => ({ lat: r.lat, lng: r.lng }));
}

/** One mark per full hour of driving (at most 24), interpolated within the segment. */
export function hourMarksFromDurations(points: readonly Pt[], durations: readonly number[]): HourMark[] {
  const marks: HourMark[] = [];
  if (points.length < 2 || durations.length === 0) return marks;
  let hour = 1;
  let elapsed = 0;
  for (let j = 0; j < durations.length && j + 1 < points.length; j++) {
    const dur = durations[j];
    const end = elapsed + dur;
    while (end >= hour * 3600) {
      const f = (hour * 3600 - elapsed) / Math.max(1e-9, dur);
      const a = points[j];
      const b = points[j + 1];
      marks.push({ lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f, hour });
      hour += 1;
      if (hour > 24) return marks;
    }
    elapsed = end;
  }
  return marks;
}

/** Whether a position lies in the zone ("Wolke") or the corridor ("Route") of the search. */
export function withinRadius(
  p: Pt,
  refs: readonly RefPoint[],
  routeMode: boolean,
  routePath: readonly Pt[] | undefined,
  radiusKm: number,
): boolean {
  return areaTest(refs, routeMode, routePath, radiusKm)(p);
}

/** `withinRadius` with everything that does not depend on the position worked out once. */
export function areaTest(
  refs: readonly RefPoint[],
  routeMode: boolean,
  routePath: readonly Pt[] | undefined,
  radiusKm: number,
): (p: Pt) => boolean {
  if (radiusKm === 0 || refs.length === 0) return () => true;
  const line = routeReference(refs, routePath);
  if (!routeMode || line.length < 2) {
    const c = centroidPt(refs);
    const limits = refs.map((r) => haversineKm(r, c) + 2 * radiusKm);
    return (p) => {
      const dC = haversineKm(p, c);
      for (let i = 0; i < refs.length; i++) if (haversineKm(p, refs[i]) + dC <= limits[i]) return true;
      return false;
    };
  }
  const pp = _prepare(line);
  const ch = _chunks(pp);
  return (p) => _nearPrepared(p, pp, ch, radiusKm);
}
