// Answers one of the app's place queries from the store, as Overpass would: nodes inside the box,
// ways and relations with at least one node inside, sorted by type and id, at most `limit`.
import type { OverpassElement, OverpassQuery } from '../config/local_sources.js';
import { anyInside } from './geometry.js';
import { kvOf, TYPE_NAME, type ElementRow, type StoreReader } from './store.js';

function geomOf(row: ElementRow): Int32Array | undefined {
  if (row.geom === null) return undefined;
  const copy = new Uint8Array(row.geom).buffer;
  return new Int32Array(copy);
}

export function evaluate(store: StoreReader, q: OverpassQuery): OverpassElement[] {
  const box = q.bbox;
  if (!(box.south <= box.north && box.west <= box.east) || !(q.limit > 0)) return [];
  const kvs = [...new Set(q.filters.map(([k, v]) => kvOf(k, v)))];
  const out: OverpassElement[] = [];
  for (const row of store.elementsIn(box, kvs)) {
    if (out.length >= q.limit) break;
    const type = TYPE_NAME[row.type];
    const tags = JSON.parse(row.tags) as Record<string, string>;
    if (type === 'node') {
      if (row.lat < box.south || row.lat > box.north || row.lon < box.west || row.lon > box.east) continue;
      out.push({ type, id: row.osm_id, lat: row.lat, lon: row.lon, tags });
    } else {
      const geom = geomOf(row);
      if (geom === undefined || !anyInside(geom, box)) continue;
      out.push({ type, id: row.osm_id, center: { lat: row.lat, lon: row.lon }, tags });
    }
  }
  return out;
}
