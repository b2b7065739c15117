// The value records every part of the app passes around, the fixed tables, and the project state.
// Records are plain readonly objects; absent fields are `undefined`. The one mutable field is
// `Decorated.lage`, rewritten by the grading each time the visible list is derived.

import type { RatingData, TaBlock } from '../../../common/records';
import { fuelPriceOf, priceLevelOf } from './price';
import { roundTo, shortestDecimal } from './num';
import { FieldMemo, priceLevelsOf, selectionCountOf } from './selectors';

export { priceLevelOf };

// ---------------------------------------------------------------------------------------------
// Geometry

export interface Pt {
  readonly lat: number;
  readonly lng: number;
}

export const Pt = {
  of(lat: number, lng: number): Pt {
    return { lat, lng };
  },
};

export interface RefPoint {
  readonly id: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly weight: number;
}

export const RefPoint = {
  /** The letter of the point at a position: "A" for 0, continuing past "Z" with the next codes. */
  idAt(position: number): string {
    return String.fromCharCode(65 + position);
  },
  pt(r: RefPoint): Pt {
    return { lat: r.lat, lng: r.lng };
  },
};

/** A latitude/longitude box in the order the Overpass bbox filter uses. */
export interface BBox {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export const BBox = {
  of(south: number, west: number, north: number, east: number): BBox {
    return { south, west, north, east };
  },
  /** Overpass box text: south,west,north,east in shortest round-trip form ("50.0,7.0,51.0,8.0"). */
  ql(b: BBox): string {
    return [b.south, b.west, b.north, b.east].map(shortestDecimal).join(',');
  },
};

// ---------------------------------------------------------------------------------------------
// Places

export interface Address {
  readonly street: string;
  readonly postcode: string;
  readonly city: string;
}

export const Address = {
  empty: { street: '', postcode: '', city: '' } as Address,
};

export interface Source {
  readonly name: string;
  readonly affiliate: boolean;
  readonly url?: string;
}

export interface Place {
  readonly id: string;
  readonly category: string;
  readonly kind?: string;
  readonly name: string;
  readonly description: string;
  readonly address: Address;
  readonly pos: Pt;
  readonly stars?: number;
  readonly features: readonly string[];
  readonly openingHours?: string;
  readonly cuisine: string;
  readonly phone?: string;
  readonly website?: string;
  readonly source: Source;
  readonly brand?: string;
  /** Absent (not empty) when no fuel type was priced. */
  readonly fuelPrices?: ReadonlyMap<string, number>;
  readonly isOpen?: boolean;
  readonly menuUrl?: string;
  readonly images: readonly string[];
}

export const Place = {
  fuelPrice: fuelPriceOf,
};

// ---------------------------------------------------------------------------------------------
// Distances, scoring, route

export interface Cell {
  readonly km: number;
  readonly minutes: number;
  readonly air: boolean;
}

export interface RoutingItem {
  readonly id: string;
  readonly pos: Pt;
}

/** Place id → reference point id → cell; both maps keep insertion order. */
export type DistanceMatrix = ReadonlyMap<string, ReadonlyMap<string, Cell>>;

export interface Decorated {
  readonly place: Place;
  readonly km: ReadonlyMap<string, number>;
  readonly minutes: ReadonlyMap<string, number>;
  readonly detourMin?: number;
  readonly routePos?: number;
  readonly score?: number;
  readonly fit?: number;
  readonly air: boolean;
  /** The "Lage" grade 1..5 of the current field; rewritten by the grading. */
  lage?: number;
}

export const Decorated = {
  /** A place shown outside an analysis (opened from the selection): no distances, nothing scored. */
  bare(place: Place): Decorated {
    return { place, km: new Map(), minutes: new Map(), air: false };
  },
};

export interface RouteMetrics {
  readonly score: number;
  readonly detourMin: number;
  readonly routePos: number;
}

export interface PathProjection {
  readonly distKm: number;
  readonly routePos: number;
  readonly beforeStart: boolean;
  readonly afterEnd: boolean;
}

export interface HourMark {
  readonly lat: number;
  readonly lng: number;
  readonly hour: number;
}

export interface RoutePath {
  /** Thinned to points about 1.5 km apart: the corridor's arithmetic runs on these. */
  readonly points: readonly Pt[];
  /** The road geometry as the router returned it, for drawing; absent on the straight-line fallback. */
  readonly line?: readonly Pt[];
  readonly km: number;
  readonly minutes: number;
  readonly hourMarks: readonly HourMark[];
  readonly fallback: boolean;
}

// ---------------------------------------------------------------------------------------------
// Geocoding and ratings

export interface GeoHit {
  readonly label: string;
  readonly hint: string;
  readonly pos: Pt;
}

/** Google's part of a rating block as the service sends it, with the count of reviews always known. */
export interface GoogleInfo extends Pick<
  RatingData,
  'url' | 'photoUrl' | 'photoAuthor' | 'photoAuthorUrl' | 'descr' | 'hours' | 'price'
> {
  readonly rating: number;
  readonly reviews: number;
}

export interface TaInfo extends Pick<TaBlock, 'rating' | 'url'> {
  readonly reviews: number;
  readonly reviewTitle?: string;
  readonly reviewText?: string;
}

export interface RatingInfo {
  readonly google?: GoogleInfo;
  readonly ta?: TaInfo;
}

export const RatingInfo = {
  priceLevel(r: RatingInfo): number | undefined {
    return priceLevelOf(r.google?.price);
  },
};

export interface RatingsResult {
  readonly ratings: ReadonlyMap<string, RatingInfo>;
  readonly enriching: boolean;
}

export const RatingsResult = {
  empty: { ratings: new Map(), enriching: false } as RatingsResult,
};

// ---------------------------------------------------------------------------------------------
// Marks and tables

export interface Mark {
  readonly color?: string;
  readonly noteFlag: boolean;
  readonly note: string;
}

export const Mark = {
  /** The flag every mark or note change recomputes. */
  noteFlagOf(note: string, color: string | undefined): boolean {
    return note.trim() !== '' && color !== 'rejected';
  },
};

/** Icon roles; the views map them to artwork. */
export type KvIcon = 'hotel' | 'restaurant' | 'fuel' | 'forest' | 'heart' | 'help-circle' | 'warning' | 'cross';

export interface KvCategory {
  readonly key: string;
  readonly title: string;
  readonly shortTitle: string;
  readonly icon: KvIcon;
  readonly sources: string;
}

const RATED = 'OpenStreetMap · Bewertungen: Google & TripAdvisor';
const CATEGORIES: readonly KvCategory[] = [
  { key: 'hotel', title: 'Hotels & Unterkünfte', shortTitle: 'Hotels', icon: 'hotel', sources: RATED },
  { key: 'restaurant', title: 'Restaurants', shortTitle: 'Restaurants', icon: 'restaurant', sources: RATED },
  {
    key: 'fuel',
    title: 'Tankstellen',
    shortTitle: 'Tankstellen',
    icon: 'fuel',
    sources: 'Standorte europaweit · Preise DE (MTS-K)',
  },
  { key: 'camping', title: 'Camping', shortTitle: 'Campingplätze', icon: 'forest', sources: RATED },
];

export const KvCategory = {
  all: CATEGORIES,
  /** The row of a key; the hotel row for keys without one. */
  of(key: string | undefined | null): KvCategory {
    return CATEGORIES.find((c) => c.key === key) ?? CATEGORIES[0];
  },
};

export interface KvMark {
  readonly key: string;
  readonly label: string;
  readonly color: number;
  readonly icon: KvIcon;
}

const MARKS: readonly KvMark[] = [
  { key: 'green', label: 'Favorit', color: 0xff2f8f4e, icon: 'heart' },
  { key: 'yellow', label: 'Vielleicht', color: 0xffc08a16, icon: 'help-circle' },
  { key: 'red', label: 'Kritisch', color: 0xffc43d34, icon: 'warning' },
  { key: 'rejected', label: 'Abgelehnt', color: 0xffa3231a, icon: 'cross' },
];

export const KvMark = {
  all: MARKS,
  of(key: string | undefined | null): KvMark | undefined {
    if (key == null) return undefined;
    return MARKS.find((m) => m.key === key);
  },
};

/** The accent colour of a category. */
export function categoryColor(key: string | undefined | null): number {
  switch (key) {
    case 'restaurant':
      return 0xff7c5cd6;
    case 'fuel':
      return 0xffe8892b;
    case 'camping':
      return 0xff2f8f4e;
    default:
      return 0xff2e6fcb;
  }
}

// ---------------------------------------------------------------------------------------------
// Filters

export interface Filters {
  readonly categories: ReadonlySet<string>;
  readonly restKind: string;
  readonly onlyOptimal: boolean;
  readonly routeMode: boolean;
  readonly radiusKm: number;
  readonly fuelType: string;
  readonly rank: string;
  readonly priceLevel: number;
  readonly discover: boolean;
  /** "Offen bei Ankunft": hide places known to be closed when the traveller gets there; absent = off. */
  readonly openAtArrival?: boolean;
}

export type FiltersChanges = Partial<Filters>;

const INITIAL_FILTERS: Filters = {
  categories: new Set(['hotel']),
  restKind: 'all',
  onlyOptimal: false,
  routeMode: true,
  radiusKm: 3.0,
  fuelType: 'diesel',
  rank: 'balanced',
  priceLevel: 0,
  discover: false,
};

export const Filters = {
  initial: INITIAL_FILTERS,
  routeChoices: [3, 5, 10, 15] as readonly number[],
  zoneChoices: [10, 15, 25, 40] as readonly number[],
  copyWith(f: Filters, changes: FiltersChanges): Filters {
    const next = { ...f };
    // No Filters field can be made absent: an `undefined` value keeps the old one.
    for (const [k, v] of Object.entries(changes)) {
      if (v !== undefined) (next as Record<string, unknown>)[k] = v;
    }
    return next;
  },
  /** The categories that partner listings serve. */
  affiliateCategory(key: string | undefined | null): boolean {
    return key === 'camping' || key === 'realestate';
  },
  /** The one chosen category ("" when none). */
  category(f: Filters): string {
    for (const c of f.categories) return c;
    return '';
  },
};

// ---------------------------------------------------------------------------------------------
// Saved places

export interface SavedPlace {
  readonly id: string;
  readonly category: string;
  readonly name: string;
  readonly city: string;
  readonly lat: number;
  readonly lng: number;
  readonly stars?: number;
  readonly image?: string;
  readonly affiliateUrl?: string;
  readonly website?: string;
  readonly sourceName: string;
}

type Json = unknown;

function isObject(v: Json): v is Record<string, Json> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The text form of any JSON value (numbers as JavaScript writes them, objects as JSON). */
/* eslint-disable @typescript-eslint/no-base-to-string -- String() is the last resort for what JSON cannot write */
export function asText(v: Json): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return String(v);
  try {
    if (typeof v === 'object') return JSON.stringify(v) ?? String(v);
    return String(v);
  } catch {
    // Values JSON cannot hold (BigInt inside, no prototype) still must not throw.
    try {
      return String(v);
    } catch {
      return '';
    }
  }
}
/* eslint-enable @typescript-eslint/no-base-to-string */

export const SavedPlace = {
  fromPlace(place: Place): SavedPlace {
    return {
      id: place.id,
      category: place.category,
      name: place.name,
      city: place.address.city,
      lat: place.pos.lat,
      lng: place.pos.lng,
      stars: place.stars,
      image: place.images.length > 0 ? place.images[0] : undefined,
      affiliateUrl: place.source.affiliate ? place.source.url : undefined,
      website: place.website,
      sourceName: place.source.name,
    };
  },

  toPlace(s: SavedPlace): Place {
    const source: Source =
      s.affiliateUrl !== undefined
        ? { name: s.sourceName || 'Gemerkt', affiliate: true, url: s.affiliateUrl }
        : { name: s.sourceName || 'Gemerkt', affiliate: false, url: s.website };
    return {
      id: s.id,
      category: s.category,
      name: s.name,
      description: '',
      address: { street: '', postcode: '', city: s.city },
      pos: { lat: s.lat, lng: s.lng },
      stars: s.stars,
      features: [],
      cuisine: '',
      website: s.website,
      images: s.image !== undefined ? [s.image] : [],
      source,
    };
  },

  toJson(s: SavedPlace): Record<string, Json> {
    const o: Record<string, Json> = { id: s.id, c: s.category, n: s.name };
    if (s.city !== '') o.city = s.city;
    o.lat = roundTo(s.lat, 5);
    o.lng = roundTo(s.lng, 5);
    if (s.stars !== undefined) o.s = s.stars;
    if (s.image !== undefined) o.img = s.image;
    if (s.affiliateUrl !== undefined) o.aff = s.affiliateUrl;
    if (s.website !== undefined) o.web = s.website;
    if (s.sourceName !== '') o.src = s.sourceName;
    return o;
  },

  fromJson(value: Json): SavedPlace | undefined {
    if (!isObject(value)) return undefined;
    const lat = value.lat;
    const lng = value.lng;
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
      return undefined;
    const s = value.s;
    if (s !== undefined && s !== null && typeof s !== 'number') return undefined;
    const text = (k: string, dflt: string): string =>
      value[k] === undefined || value[k] === null ? dflt : asText(value[k]);
    const opt = (k: string): string | undefined =>
      value[k] === undefined || value[k] === null ? undefined : asText(value[k]);
    return {
      id: text('id', ''),
      category: text('c', 'camping'),
      name: text('n', 'Ort'),
      city: text('city', ''),
      lat,
      lng,
      stars: typeof s === 'number' && Number.isFinite(s) ? Math.trunc(s) : undefined,
      image: opt('img'),
      affiliateUrl: opt('aff'),
      website: opt('web'),
      sourceName: text('src', ''),
    };
  },
};

/** What a share payload holds once read. */
export interface SharedState {
  readonly name: string;
  readonly refPoints: readonly RefPoint[];
  readonly marks: ReadonlyMap<string, Mark>;
  readonly saved: ReadonlyMap<string, SavedPlace>;
}

// ---------------------------------------------------------------------------------------------
// App state

export interface AppData {
  readonly projectName: string;
  readonly refPoints: readonly RefPoint[];
  readonly filters: Filters;
  readonly results: readonly Place[];
  readonly decorated: readonly Decorated[];
  readonly routePath?: readonly Pt[];
  readonly routeInfo?: RoutePath;
  readonly marks: ReadonlyMap<string, Mark>;
  readonly saved: ReadonlyMap<string, SavedPlace>;
  readonly ratings: ReadonlyMap<string, RatingInfo>;
  readonly ratingLoading: ReadonlySet<string>;
  readonly bookingClick?: string;
  readonly loading: boolean;
  readonly live?: Pt;
  readonly status?: string;
}

/** Fields a key given as `undefined` clears; for every other field `undefined` keeps the value. */
const CLEARABLE = new Set(['bookingClick', 'live', 'routeInfo', 'routePath', 'status']);

export type AppDataChanges = { -readonly [K in keyof AppData]?: AppData[K] | undefined };

const INITIAL_APP_DATA: AppData = {
  projectName: 'Unbenannt',
  refPoints: [],
  filters: INITIAL_FILTERS,
  results: [],
  decorated: [],
  marks: new Map(),
  saved: new Map(),
  ratings: new Map(),
  ratingLoading: new Set(),
  loading: false,
};

export const AppData = {
  initial: INITIAL_APP_DATA,

  copyWith(d: AppData, changes: AppDataChanges): AppData {
    const next: Record<string, unknown> = { ...d };
    for (const k of Object.keys(changes)) {
      const v = (changes as Record<string, unknown>)[k];
      if (v !== undefined) next[k] = v;
      else if (CLEARABLE.has(k)) delete next[k];
    }
    return next as unknown as AppData;
  },

  /** The places that pass the current filters (grades the field as a side effect); `memo` keeps the last field. */
  visible(d: AppData, memo: FieldMemo = new FieldMemo()): Decorated[] {
    return memo.visible(d.decorated, d.filters, d.refPoints, d.marks, AppData.priceLevels(d), d.routePath);
  },

  /** Ids of the places starred "Optimal" in the current field. */
  optimalIds(d: AppData, memo: FieldMemo = new FieldMemo()): Set<string> {
    return memo.optimalIds(d.decorated, d.filters, d.refPoints, d.marks, AppData.priceLevels(d), d.routePath);
  },

  /** Place id → price level 1..4 from the Google price texts. */
  priceLevels(d: AppData): Map<string, number> {
    return priceLevelsOf(d.ratings);
  },

  /** Marks with a colour other than "rejected". */
  selectionCount(d: AppData): number {
    return selectionCountOf(d.marks);
  },
};
