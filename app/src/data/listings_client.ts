// Partner listings (camping sites, real estate) through the backend's "/listings".

import type { Listing, Unchecked } from '../../../common/records';
import { asText, type Place } from '../core/models';
import { shortestDecimal } from '../core/num';
import { config } from './config';
import { HttpClient, isJsonObject } from './http';

export interface ListingsClientOptions {
  readonly apiBase?: string;
  readonly client?: HttpClient;
}

class WrongType extends Error {}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function optText(v: unknown): string | undefined {
  return present(v) ? asText(v) : undefined;
}

function optNumber(v: unknown): number | undefined {
  if (!present(v)) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new WrongType();
  return v;
}

function optObject(v: unknown): Record<string, unknown> {
  if (!present(v)) return {};
  if (!isJsonObject(v)) throw new WrongType();
  return v;
}

export class ListingsClient {
  private readonly _client: HttpClient;
  private readonly _apiBase: string;

  constructor(options: ListingsClientOptions = {}) {
    this._client = options.client ?? new HttpClient({ connectTimeoutMs: 12_000 });
    this._apiBase = options.apiBase ?? config.apiBase;
  }

  async inBox(category: string, south: number, west: number, north: number, east: number): Promise<readonly Place[]> {
    try {
      if (category !== 'camping' && category !== 'realestate') return [];
      const bbox = [south, west, north, east].map(shortestDecimal).join(',');
      const body = await this._client.getJson(this._apiBase + '/listings', { query: { category, bbox } });
      if (!isJsonObject(body) || !Array.isArray(body.listings)) return [];
      const out: Place[] = [];
      for (const l of body.listings) {
        if (!isJsonObject(l)) continue;
        const p = ListingsClient._toPlace(l);
        if (p) out.push(p);
      }
      return out;
    } catch {
      return [];
    }
  }

  /** One listing as a place; throws on a wrongly typed value so the caller drops the answer. */
  static _toPlace(l: Unchecked<Listing>): Place | undefined {
    const address: Unchecked<NonNullable<Listing['address']>> = optObject(l.address);
    const source: Unchecked<NonNullable<Listing['source']>> = optObject(l.source);
    const stars = optNumber(l.stars);
    if (!isJsonObject(l.position)) return undefined;
    const position: Unchecked<Listing['position']> = l.position;
    const lat = optNumber(position.lat);
    const lng = optNumber(position.lng);
    if (lat === undefined || lng === undefined) return undefined;
    const sourceUrl = optText(source.url);
    return {
      id: optText(l.id) ?? 'pl',
      category: optText(l.category) ?? 'camping',
      name: optText(l.name) ?? 'Objekt',
      description: optText(l.description) ?? '',
      address: { street: optText(address.street) ?? '', postcode: optText(address.zip) ?? '', city: optText(address.city) ?? '' },
      pos: { lat, lng },
      stars: stars === undefined ? undefined : Math.trunc(stars),
      features: [],
      cuisine: '',
      website: optText(l.website) ?? sourceUrl,
      images: Array.isArray(l.images) ? l.images.filter((i): i is string => typeof i === 'string') : [],
      source: { name: optText(source.name) ?? 'Partner', affiliate: source.affiliate === true, url: sourceUrl },
    };
  }
}
