// Turns what an import collected (places, streets, addresses, named places of interest) into the
// entries of the geocoder, each with its German kind and its town.
import { isHouseNumber, words } from './fold.js';
import { approxKm } from './geometry.js';
import { ADDRESS_WEIGHT, PLACE_KINDS, POI_WEIGHT, STREET_WEIGHT } from './kinds.js';
import type { NameEntry } from './store.js';

export interface PlaceSeen {
  readonly name: string;
  readonly place: string;
  readonly lat: number;
  readonly lon: number;
  readonly isIn?: string;
  readonly country?: string;
  readonly pop: number;
}

export interface StreetSeen {
  readonly name: string;
  readonly lat: number;
  readonly lon: number;
  readonly city?: string;
}

export interface AddressSeen {
  /** addr:street, or addr:place where houses are numbered by village. */
  readonly street: string;
  readonly number: string;
  readonly lat: number;
  readonly lon: number;
  readonly city?: string;
}

export interface PoiSeen {
  readonly name: string;
  readonly word: string;
  readonly lat: number;
  readonly lon: number;
  readonly city?: string;
}

const TOWN_RADIUS_KM = 12;
const STREET_JOIN_KM = 3;

const COUNTRY_NAMES: Readonly<Record<string, string>> = { 'Bundesrepublik Deutschland': 'Deutschland' };

const CITY_RADIUS_KM = 0.6;

/** The name of the nearest of many named points within a radius (grid of about 1 km). */
class NearestName {
  private readonly cells = new Map<string, Array<{ lat: number; lon: number; name: string }>>();
  constructor(
    points: ReadonlyArray<{ lat: number; lon: number; name: string }>,
    private readonly radiusKm: number,
  ) {
    for (const p of points) {
      const key = `${Math.floor(p.lat * 100)}:${Math.floor(p.lon * 100)}`;
      const list = this.cells.get(key) ?? [];
      list.push(p);
      this.cells.set(key, list);
    }
  }
  nearest(lat: number, lon: number): string | undefined {
    const a0 = Math.floor(lat * 100);
    const b0 = Math.floor(lon * 100);
    let best: string | undefined;
    let bestKm = this.radiusKm;
    for (let a = a0 - 1; a <= a0 + 1; a++) {
      for (let b = b0 - 1; b <= b0 + 1; b++) {
        for (const p of this.cells.get(`${a}:${b}`) ?? []) {
          const km = approxKm(lat, lon, p.lat, p.lon);
          if (km < bestKm) {
            bestKm = km;
            best = p.name;
          }
        }
      }
    }
    return best;
  }
}

/** Finds the nearest town (city, town or village) of a point with a coarse grid. */
class TownFinder {
  private readonly cells = new Map<string, PlaceSeen[]>();
  constructor(places: readonly PlaceSeen[]) {
    for (const p of places) {
      if (!PLACE_KINDS[p.place]?.town) continue;
      const key = this.key(Math.floor(p.lat * 10), Math.floor(p.lon * 10));
      const list = this.cells.get(key);
      if (list) list.push(p);
      else this.cells.set(key, [p]);
    }
  }
  private key(a: number, b: number): string {
    return `${a}:${b}`;
  }
  nearest(lat: number, lon: number, except?: PlaceSeen): PlaceSeen | undefined {
    const a0 = Math.floor(lat * 10);
    const b0 = Math.floor(lon * 10);
    let best: PlaceSeen | undefined;
    let bestKm = TOWN_RADIUS_KM;
    for (let a = a0 - 1; a <= a0 + 1; a++) {
      for (let b = b0 - 2; b <= b0 + 2; b++) {
        for (const p of this.cells.get(this.key(a, b)) ?? []) {
          if (p === except) continue;
          const km = approxKm(lat, lon, p.lat, p.lon);
          if (km < bestKm) {
            bestKm = km;
            best = p;
          }
        }
      }
    }
    return best;
  }
}

function isInParts(isIn: string | undefined): string[] {
  return (isIn ?? '')
    .split(/[,;]/)
    .map((s) => s.trim())
    .filter((s) => s !== '' && s !== 'Europe' && s !== 'Europa');
}

/** The country of a place without is_in: that of the nearest place that names one. */
class CountryFinder {
  private readonly cells = new Map<string, Array<{ lat: number; lon: number; country: string }>>();
  constructor(places: readonly PlaceSeen[]) {
    for (const p of places) {
      const parts = isInParts(p.isIn);
      const c = p.country ?? parts[parts.length - 1];
      if (c === undefined) continue;
      const key = `${Math.floor(p.lat * 2)}:${Math.floor(p.lon * 2)}`;
      const list = this.cells.get(key) ?? [];
      list.push({ lat: p.lat, lon: p.lon, country: COUNTRY_NAMES[c] ?? c });
      this.cells.set(key, list);
    }
  }
  at(lat: number, lon: number): string | undefined {
    let best: string | undefined;
    let bestKm = 60;
    const a0 = Math.floor(lat * 2);
    const b0 = Math.floor(lon * 2);
    const near = [];
    for (let a = a0 - 1; a <= a0 + 1; a++)
      for (let b = b0 - 1; b <= b0 + 1; b++) near.push(...(this.cells.get(`${a}:${b}`) ?? []));
    for (const k of near) {
      const km = approxKm(lat, lon, k.lat, k.lon);
      if (km < bestKm) {
        bestKm = km;
        best = k.country;
      }
    }
    return best;
  }
}

function hint(word: string, area: string | undefined): string {
  return area === undefined || area === '' ? word : `${word} · ${area}`;
}

/** The area a place belongs to: the first is_in part that is not the place itself, else the country. */
function placeArea(p: PlaceSeen, countries: CountryFinder): string | undefined {
  const own = words(p.name).join(' ');
  const part = isInParts(p.isIn).find((s) => words(s).join(' ') !== own);
  if (part !== undefined) return COUNTRY_NAMES[part] ?? part;
  return p.country !== undefined ? (COUNTRY_NAMES[p.country] ?? p.country) : countries.at(p.lat, p.lon);
}

export interface Collected {
  readonly places: readonly PlaceSeen[];
  readonly streets: readonly StreetSeen[];
  readonly addresses: readonly AddressSeen[];
  readonly pois: readonly PoiSeen[];
}

export function buildNames(c: Collected): NameEntry[] {
  const towns = new TownFinder(c.places);
  const countries = new CountryFinder(c.places);
  // Houses name their municipality (addr:city); a street or place of interest near them belongs to it.
  const cities = new NearestName(
    c.addresses.filter((a) => (a.city ?? '') !== '').map((a) => ({ lat: a.lat, lon: a.lon, name: a.city! })),
    CITY_RADIUS_KM,
  );
  const townOf = (lat: number, lon: number, city: string | undefined): string =>
    city !== undefined && city !== '' ? city : (cities.nearest(lat, lon) ?? towns.nearest(lat, lon)?.name ?? '');
  const out: NameEntry[] = [];

  const placeSeen = new Map<string, Array<{ lat: number; lon: number }>>();
  for (const p of c.places) {
    const kind = PLACE_KINDS[p.place];
    if (kind === undefined) continue;
    const w = words(p.name);
    if (w.length === 0) continue;
    // The same place as node and as area: keep the first.
    const key = `${p.place}|${w.join(' ')}`;
    const same = placeSeen.get(key) ?? [];
    if (same.some((s) => approxKm(s.lat, s.lon, p.lat, p.lon) < 3)) continue;
    same.push({ lat: p.lat, lon: p.lon });
    placeSeen.set(key, same);
    const area = placeArea(p, countries);
    const ctx = kind.town ? words(area ?? '') : words(towns.nearest(p.lat, p.lon, p)?.name ?? area ?? '');
    out.push({
      kind: 'place',
      weight: kind.weight,
      label: p.name,
      hint: hint(kind.word, kind.town ? area : (towns.nearest(p.lat, p.lon, p)?.name ?? area)),
      words: w,
      ctx,
      lat: p.lat,
      lon: p.lon,
      pop: p.pop,
    });
  }

  // One street entry per name and town; pieces far apart (same name in two villages) stay apart.
  const groups = new Map<string, Array<{ lat: number; lon: number; pts: StreetSeen[] }>>();
  for (const s of c.streets) {
    const town = townOf(s.lat, s.lon, s.city);
    const key = `${words(s.name).join(' ')}|${town}`;
    const list = groups.get(key) ?? [];
    groups.set(key, list);
    const near = list.find((g) => approxKm(g.lat, g.lon, s.lat, s.lon) < STREET_JOIN_KM);
    if (near) {
      near.pts.push(s);
      near.lat += (s.lat - near.lat) / near.pts.length;
      near.lon += (s.lon - near.lon) / near.pts.length;
    } else list.push({ lat: s.lat, lon: s.lon, pts: [s] });
  }
  for (const [key, list] of groups) {
    const town = key.slice(key.indexOf('|') + 1);
    for (const g of list) {
      let pick = g.pts[0];
      let best = Infinity;
      for (const p of g.pts) {
        const km = approxKm(g.lat, g.lon, p.lat, p.lon);
        if (km < best) {
          best = km;
          pick = p;
        }
      }
      out.push({
        kind: 'street',
        weight: STREET_WEIGHT,
        label: pick.name,
        hint: hint('Straße', town),
        words: words(pick.name),
        ctx: words(town),
        lat: pick.lat,
        lon: pick.lon,
        pop: 0,
      });
    }
  }

  for (const a of c.addresses) {
    const w = words(a.street);
    const hn = words(a.number).join('');
    if (w.length === 0 || hn === '' || !isHouseNumber(hn)) continue;
    const town = townOf(a.lat, a.lon, a.city);
    out.push({
      kind: 'address',
      weight: ADDRESS_WEIGHT,
      label: `${a.street} ${a.number}`,
      hint: hint('Adresse', town),
      words: w,
      ctx: words(town),
      hn,
      lat: a.lat,
      lon: a.lon,
      pop: 0,
    });
  }

  for (const p of c.pois) {
    const w = words(p.name);
    if (w.length === 0) continue;
    const town = townOf(p.lat, p.lon, p.city);
    out.push({
      kind: 'poi',
      weight: POI_WEIGHT,
      label: p.name,
      hint: hint(p.word, town),
      words: w,
      ctx: [...words(town), ...words(p.word)],
      lat: p.lat,
      lon: p.lon,
      pop: 0,
    });
  }
  return out;
}
