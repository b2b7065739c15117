// Transport for OpenStreetMap queries: Overpass QL through the backend's "/overpass".

import { config } from './config';
import { HttpClient, isJsonObject } from './http';

/** Send and receive time-outs of a query; the backend answers within them. */
export const OVERPASS_WAIT_MS = 20_000;

export interface OverpassClientOptions {
  readonly apiBase?: string;
  readonly client?: HttpClient;
}

export class OverpassClient {
  private readonly _client: HttpClient;
  private readonly _apiBase: string;

  constructor(options: OverpassClientOptions = {}) {
    this._client = options.client ?? new HttpClient({ connectTimeoutMs: 8_000, sendTimeoutMs: OVERPASS_WAIT_MS, receiveTimeoutMs: OVERPASS_WAIT_MS });
    this._apiBase = options.apiBase ?? config.apiBase;
  }

  /** The element objects of the answer, in order; empty on any failure. */
  async query(ql: string): Promise<Record<string, unknown>[]> {
    try {
      const body = await this._client.postJson(this._apiBase + '/overpass', { q: ql });
      if (!isJsonObject(body) || !Array.isArray(body.elements)) return [];
      return body.elements.filter(isJsonObject);
    } catch {
      return [];
    }
  }
}
