// The booking site's click-through address, handed out by the backend's "/affiliates".

import { asText } from '../core/models';
import { config } from './config';
import { HttpClient, isJsonObject } from './http';

export interface AffiliatesClientOptions {
  readonly apiBase?: string;
  readonly client?: HttpClient;
}

export class AffiliatesClient {
  private readonly _client: HttpClient;
  private readonly _apiBase: string;

  constructor(options: AffiliatesClientOptions = {}) {
    this._client = options.client ?? new HttpClient({ connectTimeoutMs: 8_000 });
    this._apiBase = options.apiBase ?? config.apiBase;
  }

  /** The click-through base URL, or none when the backend offers no booking links. */
  async bookingClick(): Promise<string | undefined> {
    try {
      const body = await this._client.getJson(this._apiBase + '/affiliates');
      if (!isJsonObject(body) || !isJsonObject(body.booking)) return undefined;
      const click = body.booking.click;
      if (click === undefined || click === null) return undefined;
      const t = asText(click).trim();
      return t === '' ? undefined : t;
    } catch {
      return undefined;
    }
  }
}
