// Google and Tripadvisor ratings of places, looked up on demand through the backend's "/ratings/lookup".

import type { RatingData, TaBlock, Unchecked } from '../../../common/records';
import { asText, RatingsResult, type BBox, type GoogleInfo, type RatingInfo, type TaInfo } from '../core/models';
import { config } from './config';
import { HttpClient, isJsonObject } from './http';

/** One place of a lookup request. */
export interface RatingsPlace {
  readonly key: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
}

export interface RatingsClientOptions {
  readonly apiBase?: string;
  readonly client?: HttpClient;
}

class WrongType extends Error {}

/** Trimmed text, none when missing or blank. */
export function _s(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  const t = asText(v).trim();
  return t === '' ? undefined : t;
}

function reviewsOf(v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new WrongType();
  return Math.trunc(v);
}

function googleOf(v: Unchecked<RatingData>): GoogleInfo | undefined {
  if (typeof v.rating !== 'number') return undefined;
  return {
    rating: v.rating,
    reviews: reviewsOf(v.reviews),
    url: _s(v.url),
    photoUrl: _s(v.photoUrl),
    photoAuthor: _s(v.photoAuthor),
    photoAuthorUrl: _s(v.photoAuthorUrl),
    descr: _s(v.descr),
    hours: typeof v.hours === 'string' ? v.hours : undefined,
    price: _s(v.price),
  };
}

function taOf(v: unknown): TaInfo | undefined {
  if (!isJsonObject(v)) return undefined;
  const ta: Unchecked<TaBlock> = v;
  if (typeof ta.rating !== 'number') return undefined;
  const review: Unchecked<NonNullable<TaBlock['review']>> | undefined = isJsonObject(ta.review) ? ta.review : undefined;
  return {
    rating: ta.rating,
    reviews: reviewsOf(ta.reviews),
    url: _s(ta.url),
    reviewTitle: review ? _s(review.title) : undefined,
    reviewText: review ? _s(review.text) : undefined,
  };
}

export class RatingsClient {
  private readonly _client: HttpClient;
  private readonly _apiBase: string;

  constructor(options: RatingsClientOptions = {}) {
    this._client = options.client ?? new HttpClient({ connectTimeoutMs: 12_000 });
    this._apiBase = options.apiBase ?? config.apiBase;
  }

  async lookup(bbox: BBox, places: readonly RatingsPlace[], kind: string): Promise<RatingsResult> {
    try {
      if (places.length === 0) return RatingsResult.empty;
      const body = await this._client.postJson(this._apiBase + '/ratings/lookup', {
        bbox: [
          [bbox.south, bbox.west],
          [bbox.north, bbox.east],
        ],
        places: places.map((p) => ({ key: p.key, name: p.name, lat: p.lat, lng: p.lng })),
        kind,
      });
      if (!isJsonObject(body)) return RatingsResult.empty;
      const ratings = new Map<string, RatingInfo>();
      if (isJsonObject(body.ratings)) {
        for (const [key, v] of Object.entries(body.ratings)) {
          if (!isJsonObject(v)) continue;
          const block: Unchecked<RatingData> = v;
          const google = googleOf(block);
          const ta = taOf(block.ta);
          if (google || ta) ratings.set(key, { google, ta });
        }
      }
      return { ratings, enriching: body.enriching === true };
    } catch {
      return RatingsResult.empty;
    }
  }
}
