// Reads the elements of an extract, one at a time, into what the region keeps: places of interest
// with their tags, the names to search and candidate roads for the probe route.
import type { NodeCoords, OsmNode, OsmRelation, OsmSink, OsmWay, WayLookup } from '../osm/items.js';
import { boundsOf, fromFixed7, type Box, type Coords } from './geometry.js';
import { isPoi, isProbeRoad, isStreet, PLACE_KINDS, POI_KEYS, poiWord } from './kinds.js';
import type { AddressSeen, Collected, PlaceSeen, PoiSeen, StreetSeen } from './names.js';
import { kvOf, type ElementType, type StoredElement } from './store.js';

type Tags = Readonly<Record<string, string>>;

export interface ProbeRoad {
  readonly from: { readonly lat: number; readonly lon: number };
  readonly to: { readonly lat: number; readonly lon: number };
}

/** Whether the element is worth resolving the geometry for (relations are costly to resolve). */
export function wanted(tags: Tags): boolean {
  return (
    isPoi(tags) ||
    (tags.place !== undefined && PLACE_KINDS[tags.place] !== undefined && (tags.name ?? '') !== '') ||
    (tags['addr:housenumber'] !== undefined && (tags['addr:street'] ?? tags['addr:place']) !== undefined) ||
    ((tags.name ?? '') !== '' && poiWord(tags) !== undefined)
  );
}

function round7(v: number): number {
  return Math.round(v * 1e7) / 1e7;
}

export class Collector implements Collected {
  readonly places: PlaceSeen[] = [];
  readonly streets: StreetSeen[] = [];
  readonly addresses: AddressSeen[] = [];
  readonly pois: PoiSeen[] = [];
  readonly probeRoads: ProbeRoad[] = [];

  constructor(private readonly store: (e: StoredElement) => boolean) {}

  node(id: number, lat: number, lon: number, tags: Tags): void {
    this.take('node', id, tags, lat, lon, { south: lat, west: lon, north: lat, east: lon }, undefined);
  }

  /** A way or relation with the fixed-point coordinates of its nodes (those the extract holds). */
  area(type: 'way' | 'relation', id: number, tags: Tags, coords: Coords): void {
    const bounds = boundsOf(coords);
    if (bounds === undefined) return;
    const lat = round7((bounds.south + bounds.north) / 2);
    const lon = round7((bounds.west + bounds.east) / 2);
    this.take(type, id, tags, lat, lon, bounds, coords);
    if (type === 'way' && coords.length >= 4) {
      const mid = Math.floor(coords.length / 4) * 2;
      if (isStreet(tags)) {
        this.streets.push({
          name: tags.name,
          lat: fromFixed7(coords[mid]),
          lon: fromFixed7(coords[mid + 1]),
          city: tags['addr:city'],
        });
      }
      if (isProbeRoad(tags)) {
        const last = coords.length - 2;
        this.probeRoads.push({
          from: { lat: fromFixed7(coords[0]), lon: fromFixed7(coords[1]) },
          to: { lat: fromFixed7(coords[last]), lon: fromFixed7(coords[last + 1]) },
        });
      }
    }
  }

  /** Lets go of what was collected once the names are built (a state's streets take hundreds of MB). */
  release(): void {
    for (const list of [this.places, this.streets, this.addresses, this.pois, this.probeRoads]) list.length = 0;
  }

  private take(
    type: ElementType,
    id: number,
    tags: Tags,
    lat: number,
    lon: number,
    bounds: Box,
    geom: Coords | undefined,
  ): void {
    if (isPoi(tags)) {
      const kvs = POI_KEYS.filter((k) => tags[k] !== undefined).map((k) => kvOf(k, tags[k]));
      this.store({ type, osmId: id, lat, lon, tagsJson: JSON.stringify(tags), geom, bounds, kvs });
    }
    const name = tags.name ?? '';
    if (tags.place !== undefined && PLACE_KINDS[tags.place] !== undefined && name !== '') {
      const pop = Number.parseInt(tags.population ?? '', 10);
      this.places.push({
        name,
        place: tags.place,
        lat,
        lon,
        pop: Number.isFinite(pop) ? pop : 0,
        isIn: tags.is_in,
        country: tags['is_in:country'] ?? tags['addr:country'],
      });
      return;
    }
    const number = tags['addr:housenumber'];
    const street = tags['addr:street'] ?? tags['addr:place'];
    if (number !== undefined && street !== undefined) {
      this.addresses.push({ street, number, lat, lon, city: tags['addr:city'] });
    }
    const word = name === '' || tags.highway !== undefined ? undefined : poiWord(tags);
    if (word !== undefined) this.pois.push({ name, word, lat, lon, city: tags['addr:city'] });
  }
}

/** The collector as a sink of the import's reading. */
export function placesSink(c: Collector): OsmSink {
  return {
    node(n: OsmNode): void {
      if (n.tags !== undefined && wanted(n.tags)) c.node(n.id, n.lat, n.lon, n.tags);
    },
    way(w: OsmWay, nodes: NodeCoords): void {
      // Only a way that becomes a place, a street or a probe road needs its geometry (most buildings and roads do not).
      if (w.tags !== undefined && (wanted(w.tags) || isStreet(w.tags) || isProbeRoad(w.tags)))
        c.area('way', w.id, w.tags, nodes.coordsOf(w.refs));
    },
    needsMembers(r: OsmRelation): boolean {
      return r.tags !== undefined && wanted(r.tags);
    },
    relation(r: OsmRelation, ways: WayLookup, nodes: NodeCoords): void {
      if (r.tags === undefined || !wanted(r.tags)) return;
      const parts: Int32Array[] = [];
      for (const m of r.members) {
        if (m.type === 'node') parts.push(nodes.coordsOf([m.ref]));
        else if (m.type === 'way') parts.push(ways.coords(m.ref) ?? new Int32Array(0));
      }
      const coords = new Int32Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        coords.set(p, at);
        at += p.length;
      }
      c.area('relation', r.id, r.tags, coords);
    },
  };
}
