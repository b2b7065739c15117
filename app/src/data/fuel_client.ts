// Fuel stations with current prices (Tankerkönig · MTS-K) through the backend's "/fuel", inside Germany.

import { asText, type Place, type Pt } from '../core/models';
import { roundHalfAway, shortestDecimal, toFixedHalfAway } from '../core/num';
import { config } from './config';
import { HttpClient, isJsonObject } from './http';

const FUEL_SITE = 'https://www.tankerkoenig.de/';
const FUEL_TYPES = ['e5', 'e10', 'diesel'] as const;

/** Where the fuel price service has stations (bounds included). */
export function inFuelArea(p: Pt): boolean {
  return p.lat >= 47.2 && p.lat <= 55.1 && p.lng >= 5.8 && p.lng <= 15.1;
}

export interface FuelClientOptions {
  readonly apiBase?: string;
  readonly client?: HttpClient;
}

/** A station value of the wrong type spoils the whole answer. */
class WrongType extends Error {}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function optNumber(v: unknown): number | undefined {
  if (!present(v)) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new WrongType();
  return v;
}

function optText(v: unknown): string | undefined {
  return present(v) ? asText(v) : undefined;
}

export class FuelClient {
  private readonly _client: HttpClient;
  private readonly _apiBase: string;
  private readonly _cache = new Map<string, readonly Place[]>();

  constructor(options: FuelClientOptions = {}) {
    this._client = options.client ?? new HttpClient({ connectTimeoutMs: 10_000 });
    this._apiBase = options.apiBase ?? config.apiBase;
  }

  async around(centre: Pt, radiusKm: number): Promise<readonly Place[]> {
    try {
      if (!inFuelArea(centre)) return [];
      const key = FuelClient._key(centre.lat, centre.lng, radiusKm);
      const cached = this._cache.get(key);
      if (cached) return cached;
      const rad = radiusKm < 1 ? 1 : radiusKm > 25 ? 25 : radiusKm;
      const body = await this._client.postJson(this._apiBase + '/fuel', { lat: centre.lat, lng: centre.lng, rad });
      if (!isJsonObject(body)) return [];
      if (body.available !== true || !Array.isArray(body.stations)) return [];
      const places: Place[] = [];
      for (const s of body.stations) {
        if (!isJsonObject(s)) continue;
        const p = FuelClient._toPlace(s);
        if (p) places.push(p);
      }
      // An available answer without stations is kept too: the area simply has none.
      this._cache.set(key, places);
      return places;
    } catch {
      return [];
    }
  }

  static _key(lat: number, lng: number, radiusKm: number): string {
    return toFixedHalfAway(lat, 2) + ',' + toFixedHalfAway(lng, 2) + ',' + String(roundHalfAway(radiusKm));
  }

  /** One station as a place; throws on a wrongly typed value so the caller drops the answer. */
  static _toPlace(s: Record<string, unknown>): Place | undefined {
    const lat = optNumber(s.lat);
    const lng = optNumber(s.lng);
    // Prices are optional, but when given they must be an object.
    if (present(s.prices) && !isJsonObject(s.prices)) throw new WrongType();
    if (lat === undefined || lng === undefined) return undefined;
    const nonEmpty = (v: unknown) => {
      const t = optText(v);
      return t === undefined || t === '' ? undefined : t;
    };
    const name = nonEmpty(s.brand) ?? nonEmpty(s.name) ?? 'Tankstelle';
    const prices = isJsonObject(s.prices) ? s.prices : {};
    const map = new Map<string, number>();
    for (const t of FUEL_TYPES) {
      const v = prices[t];
      if (typeof v === 'number' && Number.isFinite(v)) map.set(t, v);
    }
    return {
      id: optText(s.id) ?? 'tk:' + shortestDecimal(lat) + ',' + shortestDecimal(lng),
      category: 'fuel',
      name,
      description: optText(s.name) ?? name,
      address: { street: optText(s.street) ?? '', postcode: optText(s.postCode) ?? '', city: optText(s.place) ?? '' },
      pos: { lat, lng },
      features: [...map.keys()],
      cuisine: '',
      source: { name: 'Tankerkönig · MTS-K', affiliate: false, url: FUEL_SITE },
      brand: name,
      fuelPrices: map.size > 0 ? map : undefined,
      isOpen: s.isOpen === true,
      images: [],
    };
  }
}
