// Which map boxes an analysis searches: one per reference point, a grid over the zone, or a chain
// along the route.

import { BBox, type Pt, type RefPoint } from '../core/models';
import { centroidPt, ellipseRegionPolygons, haversineKm, withinEllipse } from '../core/geo';
import { _dLat, _dLng } from './points_box';

export { BBox };

const MAX_BOXES = 60;
const MAX_HALF_KM = 20;
const MIN_HALF_ZONE_KM = 6;
const MIN_HALF_ROUTE_KM = 4;
const MIN_GRID_RADIUS_KM = 6;
const MIN_SAMPLE_STEP_KM = 6;
const GRID_OUTLINE_STEPS = 20;
const TOL = 1e-9;
/** Far above the grid of any zone on Earth (a zone across Europe has about 10,000 points). */
const MAX_GRID_VISITS = 200000;

function _boxAround(c: Pt, h: number): BBox {
  const dLat = _dLat(h);
  const dLng = _dLng(h, c.lat);
  return { south: c.lat - dLat, west: c.lng - dLng, north: c.lat + dLat, east: c.lng + dLng };
}

function _clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}

export function pointBboxes(
  refs: readonly RefPoint[],
  routeMode: boolean,
  routePath: readonly Pt[] | undefined,
  radiusKm: number,
): BBox[] {
  if (refs.length === 0) return [];
  const route = routeMode && refs.length >= 2;
  if (!route && refs.length >= 2 && radiusKm > 0) return ellipseBoxes(refs, radiusKm);
  const line: Pt[] =
    routePath !== undefined && routePath.length >= 2 ? [...routePath] : refs.map((r) => ({ lat: r.lat, lng: r.lng }));
  let centres: Pt[];
  if (route) centres = routeSamplePoints(line, radiusKm);
  else {
    centres = refs.map((r) => ({ lat: r.lat, lng: r.lng }));
    if (refs.length > 1) centres.push(centroidPt(refs));
  }
  const h = route
    ? _clamp(radiusKm, MIN_HALF_ROUTE_KM, MAX_HALF_KM)
    : _clamp(radiusKm, MIN_HALF_ZONE_KM, MAX_HALF_KM);
  return centres.map((c) => _boxAround(c, h));
}

/** Points along the line at least max(6, 2 × radius) km apart, first and last included, at most 60. */
export function routeSamplePoints(line: readonly Pt[], radiusKm: number): Pt[] {
  if (line.length < 2) return [...line];
  const step = Math.max(MIN_SAMPLE_STEP_KM, 2 * radiusKm);
  const out: Pt[] = [line[0]];
  let acc = 0;
  for (let i = 1; i < line.length; i++) {
    acc += haversineKm(line[i - 1], line[i]);
    if (acc >= step) {
      out.push(line[i]);
      acc = 0;
    }
  }
  const last = line[line.length - 1];
  if (out[out.length - 1] !== last) out.push(last);
  return out.length > MAX_BOXES ? out.slice(0, MAX_BOXES) : out;
}

/** Boxes tiling the zone's bounding rectangle whose centres lie in the zone widened by one cell. */
export function ellipseBoxes(refs: readonly RefPoint[], radiusKm: number): BBox[] {
  const r = Math.max(radiusKm, MIN_GRID_RADIUS_KM);
  const outlines = ellipseRegionPolygons(refs, r, { steps: GRID_OUTLINE_STEPS });
  let minLat = 90;
  let maxLat = -90;
  let minLng = 180;
  let maxLng = -180;
  for (const outline of outlines) {
    for (const p of outline) {
      if (p.lat < minLat) minLat = p.lat;
      if (p.lat > maxLat) maxLat = p.lat;
      if (p.lng < minLng) minLng = p.lng;
      if (p.lng > maxLng) maxLng = p.lng;
    }
  }
  const cell = Math.min(r, MAX_HALF_KM);
  const testRadius = r + cell;
  const dLat = _dLat(cell);
  const boxes: BBox[] = [];
  let visits = 0;
  // A row (column) is laid while its box still reaches into the zone's rectangle. Stopping at
  // the last centre inside it would leave a strip up to half a cell wide unsearched along the
  // north and east edges.
  grid: for (let lat = minLat; (lat <= maxLat + TOL || lat - dLat < maxLat) && boxes.length < MAX_BOXES; lat += 2 * dLat) {
    if (++visits >= MAX_GRID_VISITS) break;
    const dLng = _dLng(cell, lat);
    for (let lng = minLng; (lng <= maxLng + TOL || lng - dLng < maxLng) && boxes.length < MAX_BOXES; lng += 2 * dLng) {
      if (withinEllipse({ lat, lng }, refs, testRadius)) {
        boxes.push({ south: lat - dLat, west: lng - dLng, north: lat + dLat, east: lng + dLng });
      }
      // A shared link can carry any coordinates; absurd ones must not keep the loop going for ever.
      if (++visits >= MAX_GRID_VISITS) break grid;
    }
  }
  if (boxes.length === 0 && refs.length > 0) boxes.push(_boxAround(centroidPt(refs), cell));
  return boxes;
}
