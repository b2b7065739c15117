// Share codes: the backend keeps a project's payload under a short code that another device can type in.

import { asText } from '../core/models';
import { config } from './config';
import { HttpClient, isJsonObject } from './http';

type JsonObject = Record<string, unknown>;

export interface ShareClientOptions {
  readonly apiBase?: string;
  readonly client?: HttpClient;
}

/** The six letters and digits of a code typed in any case and with any separators. */
export function cleanCode(text: string): string {
  return String(text).toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** A six-character code shown as "K7P-2QF"; other lengths unchanged. */
export function formatCode(code: string): string {
  return code.length === 6 ? code.slice(0, 3) + '-' + code.slice(3) : code;
}

export class ShareClient {
  private readonly _client: HttpClient;
  private readonly _apiBase: string;

  constructor(options: ShareClientOptions = {}) {
    this._client = options.client ?? new HttpClient({ connectTimeoutMs: 10_000 });
    this._apiBase = options.apiBase ?? config.apiBase;
  }

  /** A new code for the payload, or none when the backend gave none. */
  async createCode(payload: JsonObject): Promise<string | undefined> {
    try {
      const body = await this._client.postJson(this._apiBase + '/snapshot', { payload });
      // null counts as missing, as in the payload.
      if (!isJsonObject(body) || body.code === undefined || body.code === null) return undefined;
      return asText(body.code);
    } catch {
      return undefined;
    }
  }

  /** The payload kept under a code, or none; a text that is no six-character code sends nothing. */
  async fetchCode(text: string): Promise<JsonObject | undefined> {
    try {
      const code = cleanCode(text);
      if (code.length !== 6) return undefined;
      const body = await this._client.getJson(this._apiBase + '/snapshot/' + code);
      if (!isJsonObject(body) || !isJsonObject(body.payload)) return undefined;
      return body.payload;
    } catch {
      return undefined;
    }
  }
}
