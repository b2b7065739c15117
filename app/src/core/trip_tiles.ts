// Which map tiles a trip needs on the device: every tile that touches its zone or corridor up to zoom 15,
// and up to zoom 16 within a kilometre of the route and of the places found.

import { areaTest } from './geo';
import type { BBox, Pt, RefPoint } from './models';

export interface Tile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

export const Tile = {
  key: (t: Tile): string => `${t.z}/${t.x}/${t.y}`,
};

/** What a trip covers: its points, its search model and the places and route line of its analysis. */
export interface TripArea {
  readonly refPoints: readonly RefPoint[];
  readonly routeMode: boolean;
  readonly radiusKm: number;
  readonly routeLine?: readonly Pt[];
  /** Positions of the places kept with the trip. */
  readonly places: readonly Pt[];
  /** The searched map area when there are no points (discover mode). */
  readonly box?: BBox;
}

export const AREA_MAX_ZOOM = 15;
export const NEAR_MAX_ZOOM = 16;
/** Tiles this close to the route and the places are kept one zoom deeper. */
export const NEAR_KM = 1;
/** Lowest zoom kept: below it the whole area is a handful of tiles anyway. */
export const MIN_ZOOM = 6;
/** A place-free, point-free trip still keeps the tiles this far around its places. */
const FALLBACK_RADIUS_KM = 2;

const KM_PER_DEG = 111.32;

function lng2x(lng: number, z: number): number {
  return ((lng + 180) / 360) * 2 ** z;
}

function lat2y(lat: number, z: number): number {
  const r = (Math.max(-85.0511, Math.min(85.0511, lat)) * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z;
}

function y2lat(y: number, z: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;
}

function x2lng(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

/** Half the diagonal of a tile at zoom z and latitude lat, in km (a Mercator tile is as tall as it is wide). */
function halfDiagonalKm(z: number, lat: number): number {
  return ((40075.017 * Math.cos((lat * Math.PI) / 180)) / 2 ** z) * Math.SQRT1_2;
}

/** The box of some points grown by `km` on every side. */
function grownBox(points: readonly Pt[], km: number): BBox | undefined {
  if (points.length === 0) return undefined;
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const p of points) {
    south = Math.min(south, p.lat);
    north = Math.max(north, p.lat);
    west = Math.min(west, p.lng);
    east = Math.max(east, p.lng);
  }
  const dLat = km / KM_PER_DEG;
  const widest = Math.max(Math.abs(south), Math.abs(north)) + dLat;
  const dLng = km / (KM_PER_DEG * Math.max(0.05, Math.cos((Math.min(85, widest) * Math.PI) / 180)));
  return { south: south - dLat, west: west - dLng, north: north + dLat, east: east + dLng };
}

/** Every tile of zoom z inside `box` whose centre passes `keep`, given the largest half diagonal of the box's tiles. */
function tilesIn(
  box: BBox,
  z: number,
  keep: ((centre: Pt, slackKm: number) => boolean) | undefined,
  out: Map<string, Tile>,
): void {
  const x0 = Math.max(0, Math.floor(lng2x(box.west, z)));
  const x1 = Math.min(2 ** z - 1, Math.floor(lng2x(box.east, z)));
  const y0 = Math.max(0, Math.floor(lat2y(box.north, z)));
  const y1 = Math.min(2 ** z - 1, Math.floor(lat2y(box.south, z)));
  // Tiles nearest the equator are the widest in km: their half diagonal bounds every tile of the box.
  const slack = halfDiagonalKm(
    z,
    box.south <= 0 && box.north >= 0 ? 0 : Math.min(Math.abs(box.south), Math.abs(box.north)),
  );
  for (let y = y0; y <= y1; y++) {
    const lat = y2lat(y + 0.5, z);
    for (let x = x0; x <= x1; x++) {
      const t = { z, x, y };
      const key = Tile.key(t);
      if (out.has(key)) continue;
      if (keep === undefined || keep({ lat, lng: x2lng(x + 0.5, z) }, slack)) out.set(key, t);
    }
  }
}

/** The tiles a trip keeps, low zooms first, each once. */
export function tripTiles(area: TripArea): Tile[] {
  const out = new Map<string, Tile>();
  const line = area.routeMode && area.routeLine !== undefined && area.routeLine.length > 1 ? area.routeLine : undefined;
  const hasArea = area.refPoints.length > 0 && area.radiusKm > 0;
  const outline: Pt[] = hasArea ? [...area.refPoints, ...(line ?? [])] : area.box ? [] : [...area.places];
  const reach = hasArea ? area.radiusKm : FALLBACK_RADIUS_KM;
  const box = area.box && !hasArea ? area.box : grownBox(outline, reach);
  if (box === undefined) return [];
  // The area test grown by the tile's half diagonal keeps every tile that touches the area.
  // Made once per zoom, on the first tile: the slack is the same for every tile of a zoom.
  const grown = (radius: number, routeMode: boolean) => {
    let test: ((p: Pt) => boolean) | undefined;
    return (centre: Pt, slack: number) => (test ??= areaTest(area.refPoints, routeMode, line, radius + slack))(centre);
  };
  for (let z = MIN_ZOOM; z <= AREA_MAX_ZOOM; z++) {
    const keep = hasArea
      ? grown(reach, area.routeMode)
      : area.box
        ? undefined
        : (c: Pt, slack: number) => area.places.some((p) => nearKm(c, p, reach + slack));
    tilesIn(box, z, keep, out);
  }

  // One zoom deeper near the route and the places.
  const deep = new Map<string, Tile>();
  const lineBox = line !== undefined && hasArea ? grownBox(line, NEAR_KM + 1) : undefined;
  if (lineBox !== undefined) tilesIn(lineBox, NEAR_MAX_ZOOM, grown(NEAR_KM, true), deep);
  const inside = hasArea ? areaTest(area.refPoints, area.routeMode, line, area.radiusKm) : () => true;
  for (const p of area.places) {
    if (!inside(p)) continue;
    const b = grownBox([p], NEAR_KM + 0.2)!;
    tilesIn(b, NEAR_MAX_ZOOM, (c, slack) => nearKm(c, p, NEAR_KM + slack), deep);
  }
  return [...out.values(), ...deep.values()];
}

/** Flat-earth distance test, accurate enough at the few kilometres it is used for. */
function nearKm(a: Pt, b: Pt, km: number): boolean {
  const dy = (a.lat - b.lat) * KM_PER_DEG;
  const dx = (a.lng - b.lng) * KM_PER_DEG * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180);
  return dx * dx + dy * dy <= km * km;
}

/** The tile of zoom z under a position. */
export function tileAt(p: Pt, z: number): Tile {
  return { z, x: Math.floor(lng2x(p.lng, z)), y: Math.floor(lat2y(p.lat, z)) };
}

/** Bytes a tile takes on average before any trip was saved: the region's drawn 256 px tiles are 15–20 kB, its 512 px ones 40–45 kB. */
export function defaultTileBytes(sharp: boolean): number {
  return sharp ? 44_000 : 18_000;
}

/** Expected size of a trip: its tiles at the average size seen so far (else `fallback` each), plus its data. */
export function estimateBytes(
  tiles: number,
  dataBytes: number,
  fallback: number,
  seen?: { readonly tiles: number; readonly tileBytes: number },
): number {
  const avg = seen !== undefined && seen.tiles >= 50 ? seen.tileBytes / seen.tiles : fallback;
  return Math.round(tiles * avg + dataBytes);
}

/** "38 MB": whole megabytes, one decimal below 10 MB and in GB from 1000 MB; a little is "< 0,1 MB", never "0,0". */
export function formatMb(bytes: number): string {
  const mb = bytes / 1_000_000;
  if (bytes <= 0) return '0 MB';
  if (mb >= 1000) return (Math.round(mb / 100) / 10).toFixed(1).replace('.', ',') + ' GB';
  if (mb < 0.1) return '< 0,1 MB';
  if (mb < 10) return (Math.round(mb * 10) / 10).toFixed(1).replace('.', ',') + ' MB';
  return Math.round(mb) + ' MB';
}
