// Looks places up at Google Places (New) in the background and keeps what Google's terms allow: the place id
// for good, the details only for the configured time.
import type { RatingData } from '../store/rating.js';
import type { RatingsStore } from '../store/ratings.js';
import { fetchUpstream, isObject, parseJson } from '../upstream/http.js';
import { Gate } from '../upstream/gate.js';

export interface PlaceToRate {
  readonly key: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
}

export interface GoogleOptions {
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly keepMs: number;
  readonly timeoutMs: number;
  readonly userAgent: string;
}

const DETAIL_FIELDS = ['id', 'location', 'rating', 'userRatingCount', 'googleMapsUri', 'priceLevel', 'regularOpeningHours.weekdayDescriptions', 'editorialSummary', 'photos'];
/** A place Google does not know is asked again after this long. */
const MISS_RETRY_MS = 7 * 86_400_000;
/** After a failed lookup (time-out, 5xx) the place waits this long. */
const FAIL_RETRY_MS = 10 * 60_000;
/** A hit farther than this from the place is some other place of the same name. */
const MATCH_METERS = 400;

const PRICE: Readonly<Record<string, string>> = {
  PRICE_LEVEL_INEXPENSIVE: '€',
  PRICE_LEVEL_MODERATE: '€€',
  PRICE_LEVEL_EXPENSIVE: '€€€',
  PRICE_LEVEL_VERY_EXPENSIVE: '€€€€',
};

function meters(aLat: number, aLng: number, bLat: number, bLng: number): number {
  const r = Math.PI / 180;
  const dLat = (bLat - aLat) * r;
  const dLng = (bLng - aLng) * r;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * r) * Math.cos(bLat * r) * Math.sin(dLng / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Google's place record turned into the app's rating block (photo resolved separately). */
export function ratingFromGoogle(p: Record<string, unknown>): RatingData | undefined {
  if (typeof p.rating !== 'number' || !Number.isFinite(p.rating)) return undefined;
  const out: { -readonly [K in keyof RatingData]: RatingData[K] } = { rating: p.rating };
  if (typeof p.userRatingCount === 'number' && Number.isInteger(p.userRatingCount)) out.reviews = p.userRatingCount;
  if (typeof p.googleMapsUri === 'string' && p.googleMapsUri.startsWith('https://')) out.url = p.googleMapsUri;
  if (typeof p.priceLevel === 'string' && PRICE[p.priceLevel]) out.price = PRICE[p.priceLevel];
  const summary = p.editorialSummary;
  if (isObject(summary) && typeof summary.text === 'string' && summary.text.trim()) out.descr = summary.text;
  const hours = p.regularOpeningHours;
  if (isObject(hours) && Array.isArray(hours.weekdayDescriptions)) {
    const lines = hours.weekdayDescriptions.filter((l): l is string => typeof l === 'string');
    if (lines.length) out.hours = lines.join('\n');
  }
  return out;
}

export class GoogleRatings {
  private readonly gate = new Gate({ concurrency: 2, maxWaitMs: 5 * 60_000, maxQueue: 500 });
  private readonly pending = new Set<string>();
  private readonly failedAt = new Map<string, number>();
  private closed = false;

  constructor(
    private readonly store: RatingsStore,
    private readonly opts: GoogleOptions,
  ) {}

  /** Starts lookups for the places not known yet; true while any of them is still being looked up. */
  enrich(places: readonly PlaceToRate[]): boolean {
    let running = false;
    for (const p of places) {
      if (this.pending.has(p.key)) {
        running = true;
        continue;
      }
      if (!this.wanted(p.key)) continue;
      this.pending.add(p.key);
      running = true;
      void this.gate
        .run(() => this.lookUp(p))
        .catch(() => this.failedAt.set(p.key, Date.now()))
        .finally(() => this.pending.delete(p.key));
    }
    return running;
  }

  close(): void {
    this.closed = true;
  }

  private wanted(key: string): boolean {
    if (this.store.has(key, 'google')) return false;
    const failed = this.failedAt.get(key);
    if (failed !== undefined && Date.now() - failed < FAIL_RETRY_MS) return false;
    const ref = this.store.googlePlace(key);
    if (ref && ref.placeId === null && Date.now() - ref.checked < MISS_RETRY_MS) return false;
    return true;
  }

  private headers(fields: string): Record<string, string> {
    return { 'content-type': 'application/json', 'x-goog-api-key': this.opts.apiKey, 'x-goog-fieldmask': fields };
  }

  private async call(url: string, init: { method?: 'GET' | 'POST'; body?: string; fields: string }): Promise<Record<string, unknown> | 'miss' | undefined> {
    const r = await fetchUpstream(url, this.opts.userAgent, { method: init.method, body: init.body, headers: this.headers(init.fields), timeoutMs: this.opts.timeoutMs, maxBytes: 1024 * 1024, service: 'google' });
    if (!r.ok) return undefined;
    if (r.status === 404) return 'miss';
    if (r.status < 200 || r.status >= 300) return undefined;
    const json = parseJson(r.body);
    return isObject(json) ? json : undefined;
  }

  private async lookUp(p: PlaceToRate): Promise<void> {
    const known = this.store.googlePlace(p.key);
    let place: Record<string, unknown> | undefined;
    if (known?.placeId) {
      const got = await this.call(`${this.opts.baseUrl}/v1/places/${encodeURIComponent(known.placeId)}?languageCode=de`, { fields: DETAIL_FIELDS.join(',') });
      if (got === 'miss') {
        this.save(p.key, null);
        return;
      }
      place = got;
    } else {
      const body = JSON.stringify({
        textQuery: p.name,
        languageCode: 'de',
        maxResultCount: 3,
        locationBias: { circle: { center: { latitude: p.lat, longitude: p.lng }, radius: 300 } },
      });
      const got = await this.call(`${this.opts.baseUrl}/v1/places:searchText`, { method: 'POST', body, fields: DETAIL_FIELDS.map((f) => `places.${f}`).join(',') });
      if (got === undefined || got === 'miss') {
        if (got === undefined) this.failedAt.set(p.key, Date.now());
        else this.save(p.key, null);
        return;
      }
      const list = Array.isArray(got.places) ? got.places.filter(isObject) : [];
      place = list.find((c) => {
        const loc = c.location;
        return isObject(loc) && typeof loc.latitude === 'number' && typeof loc.longitude === 'number' && meters(p.lat, p.lng, loc.latitude, loc.longitude) <= MATCH_METERS;
      });
      if (!place) {
        this.save(p.key, null);
        return;
      }
    }
    if (!place || typeof place.id !== 'string') {
      this.failedAt.set(p.key, Date.now());
      return;
    }
    const data = ratingFromGoogle(place);
    const photoUrl = data ? await this.photo(place.photos) : undefined;
    this.save(p.key, place.id, data && { ...data, ...(photoUrl ? { photoUrl } : {}) });
  }

  /** A photo address without the key in it (Google hands one out on request). */
  private async photo(photos: unknown): Promise<string | undefined> {
    if (!Array.isArray(photos) || !isObject(photos[0]) || typeof photos[0].name !== 'string') return undefined;
    const name = photos[0].name;
    if (!/^places\/[^/]+\/photos\/[^/]+$/.test(name)) return undefined;
    const got = await this.call(`${this.opts.baseUrl}/v1/${name}/media?maxWidthPx=480&skipHttpRedirect=true`, { fields: 'photoUri' });
    return isObject(got) && typeof got.photoUri === 'string' && got.photoUri.startsWith('https://') ? got.photoUri : undefined;
  }

  private save(key: string, placeId: string | null, data?: RatingData): void {
    if (this.closed) return;
    try {
      this.store.setGooglePlace(key, placeId);
      if (data && this.opts.keepMs > 0) this.store.put(key, 'google', data, this.opts.keepMs);
      else if (placeId !== null && !data) this.failedAt.set(key, Date.now());
    } catch {
      /* the database went away while closing */
    }
  }
}
