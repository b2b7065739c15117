// Renders raster tiles from the basemap store: 256 px, or 512 px for screens of pixel ratio 2, drawn at the same
// visual size (the canvas is scaled), so labels and lines are as large on both and only sharper on the second.

import { createRequire } from 'node:module';
import path from 'node:path';
import Database from 'better-sqlite3';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { decodeRings, latToY, lonToX, xToLon, yToLat } from './geometry.js';
import * as S from './style.js';

interface Row {
  id: number;
  layer: string;
  cls: string;
  name: string | null;
  minzoom: number;
  area: number;
  rings: Buffer;
}

let fontsReady = false;
/** Bundled fonts, so labels render the same on a machine without system fonts. */
function registerFonts(): void {
  if (fontsReady) return;
  fontsReady = true;
  try {
    const require = createRequire(import.meta.url);
    const dir = path.join(path.dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');
    GlobalFonts.registerFromPath(path.join(dir, 'DejaVuSans.ttf'), S.FONT_FAMILY);
    GlobalFonts.registerFromPath(path.join(dir, 'DejaVuSans-Bold.ttf'), S.FONT_FAMILY);
  } catch {
    // Labels then use whatever the system offers.
  }
}

export const MAX_ZOOM = 19;

/** Device pixels per map pixel: 1 for 256 px tiles, 2 for the 512 px ones of sharp screens. */
export type TileScale = 1 | 2;

export function validTile(z: number, x: number, y: number): boolean {
  if (![z, x, y].every(Number.isInteger) || z < 0 || z > MAX_ZOOM) return false;
  const n = 2 ** z;
  return x >= 0 && x < n && y >= 0 && y < n;
}

export class TileRenderer {
  private readonly db: Database.Database;
  private readonly query: Database.Statement;

  constructor(file: string) {
    registerFonts();
    this.db = new Database(file, { readonly: true, fileMustExist: true });
    this.query = this.db.prepare(
      `SELECT f.id, f.layer, f.cls, f.name, f.minzoom, f.area, f.rings FROM feat_idx i JOIN feat f ON f.id = i.id
       WHERE i.minX <= ? AND i.maxX >= ? AND i.minY <= ? AND i.maxY >= ? AND f.minzoom <= ?`,
    );
  }

  close(): void {
    this.db.close();
  }

  /** Draws one tile at `scale` device pixels per map pixel and encodes it as PNG. */
  async render(z: number, x: number, y: number, scale: TileScale = 1): Promise<Buffer> {
    const canvas = createCanvas(256 * scale, 256 * scale);
    const g = canvas.getContext('2d');
    g.scale(scale, scale);
    g.fillStyle = S.BACKGROUND;
    g.fillRect(0, 0, 256, 256);

    const ox = x * 256;
    const oy = y * 256;
    // Labels reach into neighbouring tiles; fetch a wider box so they are drawn on both sides of an edge.
    const margin = 96;
    const west = xToLon(ox - margin, z);
    const east = xToLon(ox + 256 + margin, z);
    const north = yToLat(oy - margin, z);
    const south = yToLat(oy + 256 + margin, z);
    const rows = this.query.all(east, west, north, south, z) as Row[];

    const px = (lon: number) => lonToX(lon, z) - ox;
    const py = (lat: number) => latToY(lat, z) - oy;
    const byLayer = new Map<string, Row[]>();
    for (const r of rows) {
      const list = byLayer.get(r.layer);
      if (list) list.push(r);
      else byLayer.set(r.layer, [r]);
    }
    const layer = (name: string) => byLayer.get(name) ?? [];

    const trace = (rings: Float64Array[], close: boolean) => {
      g.beginPath();
      for (const ring of rings) {
        for (let i = 0; i < ring.length; i += 2) {
          const X = px(ring[i]);
          const Y = py(ring[i + 1]);
          if (i === 0) g.moveTo(X, Y);
          else g.lineTo(X, Y);
        }
        if (close) g.closePath();
      }
    };

    for (const r of layer('landuse')) {
      g.fillStyle = S.LANDUSE_FILL[r.cls] ?? S.LANDUSE_FILL.grass;
      trace(decodeRings(r.rings), true);
      g.fill('evenodd');
    }
    g.fillStyle = S.WATER;
    for (const r of layer('water')) {
      trace(decodeRings(r.rings), true);
      g.fill('evenodd');
    }
    g.strokeStyle = S.WATER;
    g.lineCap = 'round';
    g.lineJoin = 'round';
    for (const r of layer('waterway')) {
      g.lineWidth = S.waterwayWidth(r.cls, z);
      trace(decodeRings(r.rings), false);
      g.stroke();
    }
    if (z >= 15) {
      g.fillStyle = S.BUILDING_FILL;
      g.strokeStyle = S.BUILDING_STROKE;
      g.lineWidth = 0.7;
      for (const r of layer('building')) {
        trace(decodeRings(r.rings), true);
        g.fill('evenodd');
        g.stroke();
      }
    }

    const roads = layer('road').sort((a, b) => S.ROAD_ORDER.indexOf(a.cls) - S.ROAD_ORDER.indexOf(b.cls));
    const decoded = new Map<number, Float64Array[]>();
    const ringsOf = (r: Row) => {
      let d = decoded.get(r.id);
      if (!d) decoded.set(r.id, (d = decodeRings(r.rings)));
      return d;
    };
    g.strokeStyle = S.CASING;
    for (const r of roads) {
      if (!S.hasCasing(r.cls, z)) continue;
      g.lineWidth = S.roadWidth(r.cls, z) + (z >= 14 ? 2 : 1.2);
      trace(ringsOf(r), false);
      g.stroke();
    }
    for (const r of roads) {
      g.strokeStyle = S.ROAD_FILL[r.cls] ?? '#ffffff';
      g.lineWidth = S.roadWidth(r.cls, z);
      g.setLineDash(S.dashed(r.cls) ?? []);
      trace(ringsOf(r), false);
      g.stroke();
    }
    g.setLineDash([]);

    g.strokeStyle = S.RAIL;
    for (const r of layer('rail')) {
      g.lineWidth = r.cls === 'rail' ? (z >= 13 ? 2 : 1.2) : 1;
      trace(decodeRings(r.rings), false);
      g.stroke();
      if (z >= 13 && r.cls === 'rail') {
        g.save();
        g.strokeStyle = '#ffffff';
        g.lineWidth = 1;
        g.setLineDash([5, 5]);
        g.stroke();
        g.restore();
      }
    }

    const placed: [number, number, number, number][] = [];
    const free = (x0: number, y0: number, x1: number, y1: number) => {
      for (const b of placed) if (x0 < b[2] && x1 > b[0] && y0 < b[3] && y1 > b[1]) return false;
      placed.push([x0, y0, x1, y1]);
      return true;
    };
    if (z >= 15) this.streetLabels(g, roads, ringsOf, px, py, free);
    this.placeLabels(g, layer('place'), px, py, free);

    return canvas.encode('png');
  }

  private placeLabels(
    g: SKRSContext2D,
    places: Row[],
    px: (lon: number) => number,
    py: (lat: number) => number,
    free: (x0: number, y0: number, x1: number, y1: number) => boolean,
  ): void {
    const rank = (cls: string) => Object.keys(S.PLACE_FONT).indexOf(cls);
    places.sort((a, b) => rank(a.cls) - rank(b.cls) || a.id - b.id);
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.lineJoin = 'round';
    for (const r of places) {
      if (!r.name) continue;
      const [ring] = decodeRings(r.rings);
      const X = px(ring[0]);
      const Y = py(ring[1]);
      const size = S.PLACE_FONT[r.cls] ?? 11;
      g.font = `bold ${size}px "${S.FONT_FAMILY}"`;
      const w = g.measureText(r.name).width;
      if (!free(X - w / 2 - 2, Y - size / 2 - 2, X + w / 2 + 2, Y + size / 2 + 2)) continue;
      g.strokeStyle = S.HALO;
      g.lineWidth = 3;
      g.strokeText(r.name, X, Y);
      g.fillStyle = S.LABEL_FILL;
      g.fillText(r.name, X, Y);
    }
  }

  private streetLabels(
    g: SKRSContext2D,
    roads: Row[],
    ringsOf: (r: Row) => Float64Array[],
    px: (lon: number) => number,
    py: (lat: number) => number,
    free: (x0: number, y0: number, x1: number, y1: number) => boolean,
  ): void {
    g.font = `10.5px "${S.FONT_FAMILY}"`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    for (let k = roads.length - 1; k >= 0; k--) {
      const r = roads[k];
      if (!r.name || r.cls === 'path' || r.cls === 'track' || r.cls === 'service') continue;
      const [line] = ringsOf(r);
      // Put the name on the longest straight piece of the road that lies in this tile.
      let best = -1;
      let bestLen = 0;
      for (let i = 0; i + 3 < line.length; i += 2) {
        const x0 = px(line[i]),
          y0 = py(line[i + 1]),
          x1 = px(line[i + 2]),
          y1 = py(line[i + 3]);
        const mx = (x0 + x1) / 2,
          my = (y0 + y1) / 2;
        if (mx < 0 || mx > 256 || my < 0 || my > 256) continue;
        const len = Math.hypot(x1 - x0, y1 - y0);
        if (len > bestLen) {
          bestLen = len;
          best = i;
        }
      }
      if (best < 0) continue;
      const w = g.measureText(r.name).width;
      if (w > bestLen * 1.1) continue;
      const x0 = px(line[best]),
        y0 = py(line[best + 1]),
        x1 = px(line[best + 2]),
        y1 = py(line[best + 3]);
      let angle = Math.atan2(y1 - y0, x1 - x0);
      if (angle > Math.PI / 2) angle -= Math.PI;
      if (angle < -Math.PI / 2) angle += Math.PI;
      const mx = (x0 + x1) / 2,
        my = (y0 + y1) / 2;
      const half = w / 2 + 2;
      if (!free(mx - half, my - half, mx + half, my + half)) continue;
      g.save();
      g.translate(mx, my);
      g.rotate(angle);
      g.strokeStyle = S.HALO;
      g.lineWidth = 2.5;
      g.strokeText(r.name, 0, 0);
      g.fillStyle = S.STREET_LABEL_FILL;
      g.fillText(r.name, 0, 0);
      g.restore();
    }
  }
}
