import { describe, expect, it } from 'vitest';
import { haversineKm, withinRadius } from './geo';
import type { Pt, RefPoint } from './models';
import {
  AREA_MAX_ZOOM,
  defaultTileBytes,
  estimateBytes,
  formatMb,
  NEAR_MAX_ZOOM,
  Tile,
  tileAt,
  tripTiles,
  type TripArea,
} from './trip_tiles';

const ref = (id: string, lat: number, lng: number): RefPoint => ({ id, name: id, lat, lng, weight: 1 });
const VADUZ = ref('A', 47.141, 9.521);
const BAYREUTH = ref('A', 49.945, 11.576);
const KULMBACH = ref('B', 50.108, 11.452);
// A made-up road from Bayreuth to Kulmbach with a bend, as a route line would come.
const ROAD: Pt[] = [BAYREUTH, { lat: 50.02, lng: 11.47 }, KULMBACH];

function keys(area: TripArea): Set<string> {
  return new Set(tripTiles(area).map(Tile.key));
}

/** Points on a grid over the area's box, spaced well below a zoom-15 tile. */
function samples(area: TripArea, stepKm: number): Pt[] {
  const pts = [...area.refPoints, ...(area.routeLine ?? [])];
  const pad = area.radiusKm / 111 + 0.05;
  const south = Math.min(...pts.map((p) => p.lat)) - pad;
  const north = Math.max(...pts.map((p) => p.lat)) + pad;
  const west = Math.min(...pts.map((p) => p.lng)) - pad * 1.6;
  const east = Math.max(...pts.map((p) => p.lng)) + pad * 1.6;
  const out: Pt[] = [];
  for (let lat = south; lat <= north; lat += stepKm / 111)
    for (let lng = west; lng <= east; lng += stepKm / 75) out.push({ lat, lng });
  return out;
}

describe('tripTiles', () => {
  const zone: TripArea = { refPoints: [VADUZ], routeMode: false, radiusKm: 5, places: [] };
  const corridor: TripArea = {
    refPoints: [BAYREUTH, KULMBACH],
    routeMode: true,
    radiusKm: 3,
    routeLine: ROAD,
    places: [],
  };

  it.each([
    ['a zone', zone],
    ['a corridor', corridor],
  ])('keeps the tile under every point of %s at zooms 13 to 15, and none far outside', (_n, area) => {
    const kept = keys(area);
    for (const p of samples(area, 0.3)) {
      const inside = withinRadius(p, area.refPoints, area.routeMode, area.routeLine, area.radiusKm);
      for (let z = 13; z <= AREA_MAX_ZOOM; z++) {
        if (inside) expect(kept.has(Tile.key(tileAt(p, z))), `${z} at ${p.lat},${p.lng}`).toBe(true);
      }
      // Two kilometres beyond the edge no zoom-15 tile is kept.
      if (!withinRadius(p, area.refPoints, area.routeMode, area.routeLine, area.radiusKm + 2)) {
        expect(kept.has(Tile.key(tileAt(p, 15)))).toBe(false);
      }
    }
  });

  it('goes one zoom deeper along the route and around the places in the area only', () => {
    const inZone = { lat: 47.16, lng: 9.53 };
    const outside = { lat: 47.3, lng: 9.52 };
    const kept = tripTiles({ ...zone, places: [inZone, outside] });
    const deep = kept.filter((t) => t.z === NEAR_MAX_ZOOM);
    expect(deep.length).toBeGreaterThan(0);
    expect(kept.some((t) => Tile.key(t) === Tile.key(tileAt(inZone, 16)))).toBe(true);
    expect(kept.some((t) => Tile.key(t) === Tile.key(tileAt(outside, 16)))).toBe(false);
    // Every deep tile lies near the place in the zone.
    const n = 2 ** NEAR_MAX_ZOOM;
    for (const t of deep) {
      const centre = {
        lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * (t.y + 0.5)) / n))) * 180) / Math.PI,
        lng: ((t.x + 0.5) / n) * 360 - 180,
      };
      expect(haversineKm(centre, inZone)).toBeLessThan(1.6);
    }

    const along = keys(corridor);
    for (const p of [ROAD[1]!, { lat: (BAYREUTH.lat + ROAD[1]!.lat) / 2, lng: (BAYREUTH.lng + ROAD[1]!.lng) / 2 }]) {
      expect(along.has(Tile.key(tileAt(p, 16)))).toBe(true);
    }
    // Two kilometres off the road is inside the corridor but beyond the deep band.
    expect(along.has(Tile.key(tileAt({ lat: 50.02, lng: 11.47 + 2 / 71.5 }, 16)))).toBe(false);
  });

  it('lists each tile once and stays near the size of the area', () => {
    const list = tripTiles(zone);
    expect(new Set(list.map(Tile.key)).size).toBe(list.length);
    // A 5 km circle is 78.5 km²; a zoom-15 tile at 47° is about 0.57 km², so about 140 whole tiles, plus the rim.
    const z15 = list.filter((t) => t.z === 15).length;
    expect(z15).toBeGreaterThan(130);
    expect(z15).toBeLessThan(260);
  });

  it('keeps the searched box of a trip without points, and nothing for an empty one', () => {
    const box = { south: 47.1, west: 9.5, north: 47.12, east: 9.53 };
    const kept = keys({ refPoints: [], routeMode: false, radiusKm: 10, places: [], box });
    expect(kept.has(Tile.key(tileAt({ lat: 47.11, lng: 9.515 }, 15)))).toBe(true);
    expect(kept.has(Tile.key(tileAt({ lat: 47.2, lng: 9.515 }, 15)))).toBe(false);
    expect(tripTiles({ refPoints: [], routeMode: false, radiusKm: 10, places: [] })).toEqual([]);
  });
});

describe('size', () => {
  it.each([
    [1000, 0, undefined, 18_000_000],
    // The average of trips saved before counts once there are enough of them.
    [1000, 500, { tiles: 100, tileBytes: 2_000_000 }, 20_000_500],
    [1000, 0, { tiles: 10, tileBytes: 2_000_000 }, 18_000_000],
  ])('estimateBytes(%i tiles, %i data, %o) = %i', (tiles, data, seen, want) => {
    expect(estimateBytes(tiles, data, defaultTileBytes(false), seen)).toBe(want);
  });

  it.each([
    [38_200_000, '38 MB'],
    [4_260_000, '4,3 MB'],
    [20_000, '< 0,1 MB'],
    [0, '0 MB'],
    [2_340_000_000, '2,3 GB'],
  ])('formatMb(%i) = %s', (bytes, text) => {
    expect(formatMb(bytes)).toBe(text);
  });
});
