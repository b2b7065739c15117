// Place-name search through the backend's "/geocode", biased towards the map's centre.

import { asText, type GeoHit, type Pt } from '../core/models';
import { config } from './config';
import { HttpClient, isJsonObject } from './http';

export interface GeocodeClientOptions {
  readonly apiBase?: string;
  readonly client?: HttpClient;
}

class WrongType extends Error {}

export class GeocodeClient {
  private readonly _client: HttpClient;
  private readonly _apiBase: string;

  constructor(options: GeocodeClientOptions = {}) {
    this._client = options.client ?? new HttpClient({ connectTimeoutMs: 8_000 });
    this._apiBase = options.apiBase ?? config.apiBase;
  }

  async search(query: string, near: Pt): Promise<GeoHit[]> {
    try {
      const q = query.trim();
      if ([...q].length < 2) return [];
      const body = await this._client.getJson(this._apiBase + '/geocode', { query: { q, limit: 6, lat: near.lat, lon: near.lng } });
      if (!isJsonObject(body) || !Array.isArray(body.results)) return [];
      const hits: GeoHit[] = [];
      for (const r of body.results) {
        if (!isJsonObject(r)) continue;
        const lat = r.lat;
        const lng = r.lng;
        const missing = (v: unknown) => v === undefined || v === null;
        if ((!missing(lat) && typeof lat !== 'number') || (!missing(lng) && typeof lng !== 'number')) throw new WrongType();
        if (typeof lat !== 'number' || typeof lng !== 'number') continue;
        hits.push({
          label: missing(r.label) ? 'Ort' : asText(r.label),
          hint: missing(r.hint) ? '' : asText(r.hint),
          pos: { lat, lng },
        });
      }
      return hits;
    } catch {
      return [];
    }
  }
}
