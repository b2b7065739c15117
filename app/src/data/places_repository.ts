// The one entry point for candidate places: every source asked for every box at once, the answers
// merged in request order so that each place id occurs once.

import type { BBox, Filters, Place, Pt, RefPoint } from '../core/models';
import { pointBboxes } from './bbox';
import { FuelClient, inFuelArea } from './fuel_client';
import { ListingsClient } from './listings_client';
import {
  bakeriesQl,
  bakeryFromOsm,
  campingFromOsm,
  campingQl,
  hotelFromOsm,
  hotelsQl,
  placeFromOsm,
  restaurantsQl,
  type OsmPlaces,
} from './osm_places';

/** The partner listings of all Europe, searched in discover mode. */
export const EUROPE_BOX: BBox = { south: 34, west: -11, north: 60, east: 26 };

export interface PlacesRepositoryOptions {
  readonly apiBase?: string;
  readonly fuel?: FuelClient;
  readonly listings?: ListingsClient;
}

export interface SearchOptions {
  readonly discoverAffiliates?: boolean;
  /** Name filter; the app's searches pass none, which matches every place. */
  readonly query?: string;
}

const FROM = 'àáâãäåçèéêëìíîïñòóôõöùúûüýÿ';
const TO = 'aaaaaaceeeeiiiinooooouuuuyy';

/** Lower case with the common accents folded ("ß" stays). */
export function _norm(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) {
    const i = FROM.indexOf(ch);
    out += i >= 0 ? TO[i] : ch;
  }
  return out;
}

export function matchesQuery(place: Place, query: string): boolean {
  if (query.trim() === '') return true;
  const pieces = _norm(query)
    .split(/\s+/)
    .filter((p) => p !== '');
  const text = _norm(
    [place.name, place.description, place.address.street, place.address.city, place.address.postcode, place.source.name].join(' '),
  );
  return pieces.every((p) => text.includes(p));
}

export class PlacesRepository {
  readonly osm: OsmPlaces;
  readonly fuelClient: FuelClient;
  readonly listingsClient: ListingsClient;

  constructor(osm: OsmPlaces, options: PlacesRepositoryOptions = {}) {
    this.osm = osm;
    this.fuelClient = options.fuel ?? new FuelClient({ apiBase: options.apiBase });
    this.listingsClient = options.listings ?? new ListingsClient({ apiBase: options.apiBase });
  }

  async search(boxes: readonly BBox[], categories: ReadonlySet<string>, options: SearchOptions = {}): Promise<Place[]> {
    try {
      const discover = options.discoverAffiliates ?? false;
      if (boxes.length === 0 && !discover) return [];
      const pending: Promise<readonly Place[]>[] = [];
      const partners = ['camping', 'realestate'].filter((c) => categories.has(c));
      if (discover) {
        for (const c of partners) pending.push(this._listings(c, EUROPE_BOX));
      }
      for (const box of boxes) {
        if (categories.has('hotel')) pending.push(this.osm._fetch('hotel', box, hotelsQl(box), hotelFromOsm));
        if (categories.has('restaurant')) {
          pending.push(this.osm._fetch('restaurant', box, restaurantsQl(box), placeFromOsm));
          pending.push(this.osm._fetch('bakery', box, bakeriesQl(box), bakeryFromOsm));
        }
        if (categories.has('fuel')) pending.push(this._fuelForBox(box));
        if (categories.has('camping')) pending.push(this.osm._fetch('camping', box, campingQl(box), campingFromOsm));
      }
      if (!discover && boxes.length > 0 && partners.length > 0) {
        const all = boxes.reduce(
          (u, b) => ({
            south: Math.min(u.south, b.south),
            west: Math.min(u.west, b.west),
            north: Math.max(u.north, b.north),
            east: Math.max(u.east, b.east),
          }),
          { south: 90, west: 180, north: -90, east: -180 } as BBox,
        );
        for (const c of partners) pending.push(this._listings(c, all));
      }
      const answers = await Promise.all(pending.map((p) => p.catch(() => [] as readonly Place[])));
      const query = options.query ?? '';
      const seen = new Set<string>();
      const out: Place[] = [];
      for (const answer of answers) {
        for (const place of answer) {
          if (seen.has(place.id) || !matchesQuery(place, query)) continue;
          seen.add(place.id);
          out.push(place);
        }
      }
      return out;
    } catch {
      return [];
    }
  }

  searchAround(refs: readonly RefPoint[], filters: Filters, routePath?: readonly Pt[]): Promise<Place[]> {
    let boxes: BBox[];
    try {
      boxes = pointBboxes(refs, filters.routeMode, routePath, filters.radiusKm);
    } catch {
      boxes = [];
    }
    return this.search(boxes, filters.categories, { discoverAffiliates: filters.discover });
  }

  async _fuelForBox(box: BBox): Promise<readonly Place[]> {
    const centre = { lat: (box.south + box.north) / 2, lng: (box.west + box.east) / 2 };
    const radius = Math.min(25, Math.max(3, ((box.north - box.south) * 111.32) / 2));
    if (inFuelArea(centre)) {
      const stations = await this.fuelClient.around(centre, radius);
      if (stations.length > 0) return stations;
    }
    return this.osm.fuel(box);
  }

  private _listings(category: string, box: BBox): Promise<readonly Place[]> {
    return this.listingsClient.inBox(category, box.south, box.west, box.north, box.east);
  }
}
