// The one small HTTP client every service holds its own instance of. Full URLs, JSON in and out,
// time limits, only 2xx counts; every failure ends as `undefined`, never as an exception.

import { networkReach, type Reach } from './reach';

export type QueryValue = string | number | boolean;

export interface HttpClientOptions {
  /** Connect time-out in ms; fetch cannot tell connecting apart, so it counts towards the request's limit. */
  readonly connectTimeoutMs: number;
  /** Send and receive time-outs every request of this client gets unless the call says otherwise. */
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** The transport; the platform's fetch unless a test or bench hands in its own. */
  readonly fetch?: typeof fetch;
  /** Where answered and unanswered exchanges are counted; the app's shared count unless given. */
  readonly reach?: Reach;
}

export interface RequestOptions {
  readonly query?: Readonly<Record<string, QueryValue>>;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

export class HttpClient {
  readonly connectTimeoutMs: number;
  private readonly _sendTimeoutMs?: number;
  private readonly _receiveTimeoutMs?: number;
  private readonly _fetch?: typeof fetch;
  private readonly _reach: Reach;

  constructor(options: HttpClientOptions) {
    this._reach = options.reach ?? networkReach;
    this.connectTimeoutMs = options.connectTimeoutMs;
    this._sendTimeoutMs = options.sendTimeoutMs;
    this._receiveTimeoutMs = options.receiveTimeoutMs;
    this._fetch = options.fetch;
  }

  /** GET a JSON answer; `undefined` on any failure. */
  getJson(url: string, options: RequestOptions = {}): Promise<unknown> {
    return this._send('GET', withQuery(url, options.query), undefined, options);
  }

  /** POST a JSON body and read a JSON answer; `undefined` on any failure. */
  postJson(url: string, body: unknown, options: RequestOptions = {}): Promise<unknown> {
    let text: string;
    try {
      text = JSON.stringify(body);
    } catch {
      return Promise.resolve(undefined);
    }
    return this._send('POST', withQuery(url, options.query), text, options);
  }

  private async _send(method: string, url: string | undefined, body: string | undefined, options: RequestOptions): Promise<unknown> {
    if (url === undefined) return undefined;
    // The time-outs of a request add up to one limit on the whole exchange, body included.
    const limit =
      this.connectTimeoutMs + (body !== undefined ? options.sendTimeoutMs ?? this._sendTimeoutMs ?? 0 : 0) + (options.receiveTimeoutMs ?? this._receiveTimeoutMs ?? 0);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), limit);
    let res: Response | undefined;
    try {
      const doFetch = this._fetch ?? globalThis.fetch.bind(globalThis);
      const init: RequestInit = { method, signal: abort.signal };
      if (body !== undefined) {
        init.body = body;
        init.headers = { 'Content-Type': 'application/json' };
      }
      res = await doFetch(url, init);
      this._reach.answered++;
      if (res.status < 200 || res.status > 299) {
        // Let the connection go back to the pool without reading what we will not use.
        res.body?.cancel().catch(() => undefined);
        return undefined;
      }
      const text = await res.text();
      if (text.trim() === '') return undefined;
      const value: unknown = JSON.parse(text);
      return value === null ? undefined : value;
    } catch {
      if (res === undefined) this._reach.lost++;
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  }
}

function withQuery(url: string, query: RequestOptions['query']): string | undefined {
  if (!query) return url;
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query)) parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(v)));
  if (parts.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + parts.join('&');
}

/** A JSON object (string-keyed map), not a list or null. */
export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
