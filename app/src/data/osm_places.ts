// OpenStreetMap places: the Overpass queries per kind, the converters from elements to places, and a
// per-box cache that lives as long as the repository.

import { PLACE_QUERIES, type PlaceQuery } from '../../../common/place_queries';
import { asText, BBox, type Address, type Place, type Pt } from '../core/models';
import { toFixedHalfAway } from '../core/num';
import { isJsonObject } from './http';
import type { OverpassClient } from './overpass_client';

export type OsmElement = Record<string, unknown>;
export type OsmConverter = (element: OsmElement) => Place | undefined;
type Tags = Record<string, unknown>;

const MAX_PLACES = 400;
const OSM_SITE = 'https://www.openstreetmap.org';

// ---------------------------------------------------------------------------------------------
// Query texts

function queryText(q: PlaceQuery, box: BBox): string {
  const box_ = BBox.ql(box);
  const statements = q.values.map((v) => `nwr["${q.key}"="${v}"](${box_});`).join('');
  return `[out:json][timeout:25];${q.union ? `(${statements});` : statements}out center 400;`;
}

export function hotelsQl(box: BBox): string {
  return queryText(PLACE_QUERIES.hotel, box);
}

export function restaurantsQl(box: BBox): string {
  return queryText(PLACE_QUERIES.restaurant, box);
}

export function bakeriesQl(box: BBox): string {
  return queryText(PLACE_QUERIES.bakery, box);
}

export function campingQl(box: BBox): string {
  return queryText(PLACE_QUERIES.camping, box);
}

export function fuelQl(box: BBox): string {
  return queryText(PLACE_QUERIES.fuel, box);
}

// ---------------------------------------------------------------------------------------------
// Reading elements

const DECIMAL = /^\s*[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A number as a double; a text is parsed as a decimal number; anything else gives none. */
export function _num(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && DECIMAL.test(v)) {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function _pos(e: OsmElement): Pt | undefined {
  const center = isJsonObject(e.center) ? e.center : undefined;
  const lat = _num(e.lat) ?? _num(center?.lat);
  const lng = _num(e.lon) ?? _num(center?.lon);
  if (lat === undefined || lng === undefined) return undefined;
  return { lat, lng };
}

export function _osmId(e: OsmElement): string {
  return 'osm:' + asText(e.type) + '/' + asText(e.id);
}

export function _osmUrl(e: OsmElement): string {
  return OSM_SITE + '/' + asText(e.type) + '/' + asText(e.id);
}

function has(tags: Tags, key: string): boolean {
  return tags[key] !== undefined && tags[key] !== null;
}

/** The tag as text, or none when missing. */
function tag(tags: Tags, key: string): string | undefined {
  return has(tags, key) ? asText(tags[key]) : undefined;
}

function is(tags: Tags, key: string, value: string): boolean {
  return tag(tags, key) === value;
}

export function _address(tags: Tags): Address {
  const street = [tag(tags, 'addr:street'), tag(tags, 'addr:housenumber')].filter((s): s is string => s !== undefined && s !== '').join(' ');
  return { street, postcode: tag(tags, 'addr:postcode') ?? '', city: tag(tags, 'addr:city') ?? '' };
}

function website(tags: Tags): string | undefined {
  return tag(tags, 'website') ?? tag(tags, 'contact:website');
}

function phone(tags: Tags): string | undefined {
  return tag(tags, 'phone') ?? tag(tags, 'contact:phone');
}

export function _stars(tags: Tags): number | undefined {
  const digits = (tag(tags, 'stars') ?? '').replace(/[^0-9]/g, '');
  if (digits === '') return undefined;
  const n = Number(digits);
  return n >= 1 && n <= 5 ? n : undefined;
}

export function _menuUrl(tags: Tags): string | undefined {
  for (const key of ['website:menu', 'menu:url', 'contact:menu', 'menu']) {
    const v = tag(tags, key)?.trim();
    if (v !== undefined && v.startsWith('http')) return v;
  }
  return undefined;
}

const CUISINES: Readonly<Record<string, string>> = {
  italian: 'Italienisch',
  pizza: 'Pizza',
  german: 'Deutsch',
  greek: 'Griechisch',
  turkish: 'Türkisch',
  asian: 'Asiatisch',
  chinese: 'Chinesisch',
  japanese: 'Japanisch',
  sushi: 'Sushi',
  indian: 'Indisch',
  thai: 'Thailändisch',
  vietnamese: 'Vietnamesisch',
  burger: 'Burger',
  kebab: 'Kebab',
  mexican: 'Mexikanisch',
  spanish: 'Spanisch',
  french: 'Französisch',
  vegan: 'Vegan',
  vegetarian: 'Vegetarisch',
  regional: 'Regional',
  steak_house: 'Steakhaus',
  seafood: 'Fisch & Meeresfrüchte',
  coffee_shop: 'Café',
};

export function _cuisineText(cuisine: string | undefined): string {
  if (cuisine === undefined || cuisine === '') return '';
  return cuisine
    .split(';')
    .map((item) => item.trim())
    .map((item) => (Object.prototype.hasOwnProperty.call(CUISINES, item) ? CUISINES[item] : item.replaceAll('_', ' ')))
    .join(', ');
}

const LODGING: Readonly<Record<string, string>> = {
  hotel: 'Hotel',
  guest_house: 'Pension',
  hostel: 'Hostel',
  motel: 'Motel',
  apartment: 'Ferienwohnung',
  chalet: 'Ferienhaus',
};

function starsText(stars: number | undefined): string {
  return stars === undefined ? '' : `${stars} Sterne`;
}

function joinDot(...parts: string[]): string {
  return parts.filter((p) => p !== '').join(' · ');
}

function features(tags: Tags, wanted: readonly string[]): string[] {
  const tests: Record<string, () => boolean> = {
    wifi: () => has(tags, 'internet_access') && !is(tags, 'internet_access', 'no'),
    accessible: () => is(tags, 'wheelchair', 'yes'),
    parking: () => is(tags, 'parking', 'yes') || is(tags, 'amenity', 'parking'),
    pool: () => is(tags, 'swimming_pool', 'yes') || is(tags, 'pool', 'yes'),
    power: () => is(tags, 'power_supply', 'yes'),
    garden: () => is(tags, 'outdoor_seating', 'yes'),
    diesel: () => is(tags, 'fuel:diesel', 'yes'),
    e10: () => is(tags, 'fuel:e10', 'yes') || is(tags, 'fuel:octane_95', 'yes'),
    e5: () => is(tags, 'fuel:e5', 'yes') || is(tags, 'fuel:octane_98', 'yes'),
    lpg: () => is(tags, 'fuel:lpg', 'yes'),
  };
  return wanted.filter((f) => tests[f]());
}

function tagsOf(e: OsmElement): Tags {
  return isJsonObject(e.tags) ? e.tags : {};
}

/** The fields every OSM place shares; undefined when the element has no position. */
function base(e: OsmElement, tags: Tags): Omit<Place, 'category' | 'name' | 'description' | 'features' | 'cuisine'> | undefined {
  const pos = _pos(e);
  if (!pos) return undefined;
  const web = website(tags);
  return {
    id: _osmId(e),
    pos,
    address: _address(tags),
    phone: phone(tags),
    website: web,
    images: [],
    source: { name: 'OpenStreetMap', affiliate: false, url: web ?? _osmUrl(e) },
  };
}

function named(tags: Tags): string | undefined {
  const name = tag(tags, 'name');
  return name === undefined || name === '' ? undefined : name;
}

// ---------------------------------------------------------------------------------------------
// Converters

export const hotelFromOsm: OsmConverter = (e) => {
  const tags = tagsOf(e);
  const b = base(e, tags);
  const name = named(tags);
  if (!b || name === undefined) return undefined;
  const stars = _stars(tags);
  const tourism = tag(tags, 'tourism');
  const label = tourism !== undefined && Object.prototype.hasOwnProperty.call(LODGING, tourism) ? LODGING[tourism] : 'Hotel';
  return {
    ...b,
    category: 'hotel',
    name,
    description: joinDot(label, starsText(stars)),
    stars,
    features: features(tags, ['wifi', 'accessible', 'parking', 'pool']),
    cuisine: '',
  };
};

const RESTAURANT_LABELS: Readonly<Record<string, string>> = { restaurant: 'Restaurant', cafe: 'Café', fast_food: 'Imbiss' };

export const placeFromOsm: OsmConverter = (e) => {
  const tags = tagsOf(e);
  const b = base(e, tags);
  const name = named(tags);
  if (!b || name === undefined) return undefined;
  const amenity = tag(tags, 'amenity');
  const kind = amenity === 'restaurant' || amenity === 'fast_food' || amenity === 'cafe' ? amenity : 'restaurant';
  const label = amenity !== undefined && Object.prototype.hasOwnProperty.call(RESTAURANT_LABELS, amenity) ? RESTAURANT_LABELS[amenity] : 'Restaurant';
  const cuisineTag = tag(tags, 'cuisine');
  return {
    ...b,
    category: 'restaurant',
    kind,
    name,
    description: joinDot(label, _cuisineText(cuisineTag)),
    features: features(tags, ['garden', 'accessible']),
    openingHours: tag(tags, 'opening_hours'),
    cuisine: cuisineTag?.toLowerCase() ?? '',
    menuUrl: _menuUrl(tags),
  };
};

export const bakeryFromOsm: OsmConverter = (e) => {
  const tags = tagsOf(e);
  const b = base(e, tags);
  const name = named(tags);
  if (!b || name === undefined) return undefined;
  return {
    ...b,
    category: 'restaurant',
    kind: 'bakery',
    name,
    description: is(tags, 'shop', 'pastry') ? 'Konditorei' : 'Bäckerei',
    features: features(tags, ['garden', 'accessible']),
    openingHours: tag(tags, 'opening_hours'),
    cuisine: '',
  };
};

export const campingFromOsm: OsmConverter = (e) => {
  const tags = tagsOf(e);
  const b = base(e, tags);
  const name = named(tags);
  if (!b || name === undefined) return undefined;
  const stars = _stars(tags);
  return {
    ...b,
    category: 'camping',
    name,
    description: joinDot(is(tags, 'tourism', 'caravan_site') ? 'Wohnmobilstellplatz' : 'Campingplatz', starsText(stars)),
    stars,
    features: features(tags, ['wifi', 'pool', 'accessible', 'power']),
    cuisine: '',
  };
};

export const fuelFromOsm: OsmConverter = (e) => {
  const tags = tagsOf(e);
  const b = base(e, tags);
  if (!b) return undefined;
  // Empty tag values name nothing, so they fall through like missing ones.
  const pick = (key: string) => {
    const v = tag(tags, key);
    return v === undefined || v === '' ? undefined : v;
  };
  const name = pick('brand') ?? pick('operator') ?? pick('name') ?? 'Tankstelle';
  return {
    ...b,
    category: 'fuel',
    name,
    description: tag(tags, 'name') ?? name,
    features: features(tags, ['diesel', 'e10', 'e5', 'lpg']),
    openingHours: tag(tags, 'opening_hours'),
    cuisine: '',
    brand: name,
  };
};

// ---------------------------------------------------------------------------------------------
// The fetcher with its cache

export function _key(category: string, box: BBox): string {
  return category + '@' + [box.south, box.west, box.north, box.east].map((x) => toFixedHalfAway(x, 2)).join(',');
}

export class OsmPlaces {
  readonly client: OverpassClient;
  private readonly _cache: Map<string, readonly Place[]>;

  constructor(client: OverpassClient, cache: Map<string, readonly Place[]> = new Map()) {
    this.client = client;
    this._cache = cache;
  }

  async _fetch(category: string, box: BBox, ql: string, converter: OsmConverter): Promise<readonly Place[]> {
    try {
      const key = _key(category, box);
      const cached = this._cache.get(key);
      if (cached) return cached;
      const elements = await this.client.query(ql);
      const places: Place[] = [];
      for (const e of elements) {
        if (places.length >= MAX_PLACES) break;
        const p = converter(e);
        if (p) places.push(p);
      }
      // Nothing found is not remembered, so the next search asks again.
      if (places.length > 0) this._cache.set(key, places);
      return places;
    } catch {
      return [];
    }
  }

  fuel(box: BBox): Promise<readonly Place[]> {
    return this._fetch('fuel', box, fuelQl(box), fuelFromOsm);
  }
}
