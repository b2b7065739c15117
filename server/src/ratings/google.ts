// Looks places up at Google Places (New) when a place is viewed and keeps only what Google's terms allow: the
// place id. Details come fresh for every view; the photo is named, and its short-lived address fetched only
// when the app shows it.
import type { BudgetLike, Spend } from '../shared/budget.js';
import type { RatingData } from '../store/rating.js';
import type { RatingsStoreApi } from '../store/stores.js';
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
  readonly timeoutMs: number;
  readonly userAgent: string;
  /** Address under which the backend resolves a photo name (its "/api/ratings/photo"). */
  readonly photoBase: string;
  /** Every paid call (search, details, photo) is taken from it first. */
  readonly budget: BudgetLike;
  /** Told when a budget runs out, with whose. */
  readonly onSpent?: (whose: 'client' | 'total', client: string) => void;
}

/** A photo's address, or why there is none: not a photo of a place found here, or no budget left. */
export type PhotoAnswer = { readonly uri: string } | 'unknown' | 'over_budget' | undefined;

/** Most places of one lookup asked of Google: the app asks for one place per view. */
export const MAX_GOOGLE_PLACES = 5;
const PHOTO_NAME = /^places\/([A-Za-z0-9_-]{1,400})\/photos\/[A-Za-z0-9_-]{1,2000}$/;
export const PHOTO_WIDTH_PX = 480;
/** The widths asked of Google: a width asked for is rounded up to one of them, so the same photo costs few calls. */
const PHOTO_WIDTHS = [240, 480, 960, 1600] as const;

const DETAIL_FIELDS = [
  'id',
  'location',
  'rating',
  'userRatingCount',
  'googleMapsUri',
  'priceLevel',
  'regularOpeningHours.weekdayDescriptions',
  'editorialSummary',
  'photos',
];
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

/** Google writes attribution links without a scheme ("//maps.google.com/…"). */
function webUrl(v: unknown): string | undefined {
  if (typeof v !== 'string') return undefined;
  const u = v.startsWith('//') ? `https:${v}` : v;
  return /^https:\/\/[^\s]+$/.test(u) ? u : undefined;
}

/** The first photo's name and its author, as the terms ask them to be shown with the photo. */
export function photoOf(photos: unknown): { name: string; author?: string; authorUrl?: string } | undefined {
  if (
    !Array.isArray(photos) ||
    !isObject(photos[0]) ||
    typeof photos[0].name !== 'string' ||
    !PHOTO_NAME.test(photos[0].name)
  )
    return undefined;
  const attributions = Array.isArray(photos[0].authorAttributions) ? photos[0].authorAttributions.filter(isObject) : [];
  const first = attributions.find((a) => typeof a.displayName === 'string' && a.displayName.trim());
  return {
    name: photos[0].name,
    ...(first ? { author: (first.displayName as string).trim() } : {}),
    ...(first && webUrl(first.uri) ? { authorUrl: webUrl(first.uri) } : {}),
  };
}

/** Google's place record turned into the app's rating block (the photo by name, resolved when shown). */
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
  private readonly gate = new Gate({ concurrency: 2, maxWaitMs: 60_000, maxQueue: 500 });
  /** Lookups still running, by place key; they go on after their request was answered, to learn the place id. */
  private readonly pending = new Map<string, Promise<RatingData | undefined>>();
  private readonly failedAt = new Map<string, number>();
  /** Photo addresses being asked for: the same photo shown to many at once costs one call. */
  private readonly photos = new Map<string, Promise<PhotoAnswer>>();
  private readonly toldAt = new Map<Spend, number>();
  private closed = false;

  constructor(
    private readonly store: RatingsStoreApi,
    private readonly opts: GoogleOptions,
  ) {}

  /**
   * Google's details for the places, fetched for this view and kept nowhere. What is not there within `waitMs`
   * goes on in the background (only its place id is kept) and is reported as `enriching`.
   */
  async lookup(
    places: readonly PlaceToRate[],
    waitMs: number,
    client: string,
  ): Promise<{ found: Map<string, RatingData>; enriching: boolean }> {
    const found = new Map<string, RatingData>();
    const running: Promise<unknown>[] = [];
    let enriching = false;
    for (const p of places.slice(0, MAX_GOOGLE_PLACES)) {
      let task = this.pending.get(p.key);
      if (!task) {
        if (!(await this.wanted(p.key))) continue;
        // Another lookup may have started it while the store answered.
        task = this.pending.get(p.key);
      }
      // A place already asked for costs nothing more; a new one costs the client and the service one call.
      if (!task && !(await this.spend(client))) continue;
      task ??= this.pending.get(p.key);
      if (!task) {
        task = this.gate
          .run(() => this.fetchDetails(p))
          .catch(() => {
            this.failedAt.set(p.key, Date.now());
            return undefined;
          });
        const mine = task;
        this.pending.set(p.key, task);
        void task.finally(() => {
          if (this.pending.get(p.key) === mine) this.pending.delete(p.key);
        });
      }
      running.push(task.then((d) => d && found.set(p.key, d)));
    }
    if (running.length === 0) return { found, enriching };
    let timer: NodeJS.Timeout | undefined;
    const timedOut = await Promise.race([
      Promise.all(running).then(() => false),
      new Promise<boolean>((r) => (timer = setTimeout(() => r(true), waitMs))),
    ]);
    clearTimeout(timer);
    if (timedOut) enriching = [...places].some((p) => this.pending.has(p.key) && !found.has(p.key));
    return { found: new Map(found), enriching };
  }

  /** The short-lived address of a photo of a place this service found. */
  async photoUri(name: string, maxWidthPx: number | undefined, client: string): Promise<PhotoAnswer> {
    const m = PHOTO_NAME.exec(name);
    if (!m || !(await this.known(m[1]!))) return 'unknown';
    const wanted = Math.trunc(maxWidthPx ?? PHOTO_WIDTH_PX) || PHOTO_WIDTH_PX;
    const width = PHOTO_WIDTHS.find((w) => w >= wanted) ?? PHOTO_WIDTHS.at(-1)!;
    const id = `${width} ${name}`;
    let asked = this.photos.get(id);
    if (!asked) {
      // Those asking while it runs share the one call, and the verdict of the budget of the first.
      asked = this.askPhoto(name, width, client).finally(() => this.photos.delete(id));
      this.photos.set(id, asked);
    }
    return asked;
  }

  private async askPhoto(name: string, width: number, client: string): Promise<PhotoAnswer> {
    if (!(await this.spend(client))) return 'over_budget';
    try {
      const got = await this.gate.run(() =>
        this.call(`${this.opts.baseUrl}/v1/${name}/media?maxWidthPx=${width}&skipHttpRedirect=true`, {
          fields: 'photoUri',
        }),
      );
      return isObject(got) && typeof got.photoUri === 'string' && got.photoUri.startsWith('https://')
        ? { uri: got.photoUri }
        : undefined;
    } catch {
      return undefined;
    }
  }

  private async spend(client: string): Promise<boolean> {
    const got: Spend = await this.opts.budget.take(client);
    if (got === 'ok') return true;
    // Told once a minute at most: a flood of refusals would flood the log too.
    const now = Date.now();
    if (now - (this.toldAt.get(got) ?? -Infinity) >= 60_000) {
      this.toldAt.set(got, now);
      this.opts.onSpent?.(got, client);
    }
    return false;
  }

  close(): void {
    this.closed = true;
  }

  private async known(placeId: string): Promise<boolean> {
    try {
      return await this.store.knowsGooglePlace(placeId);
    } catch {
      return false;
    }
  }

  private async wanted(key: string): Promise<boolean> {
    const failed = this.failedAt.get(key);
    if (failed !== undefined && Date.now() - failed < FAIL_RETRY_MS) return false;
    const ref = await this.store.googlePlace(key);
    if (ref && ref.placeId === null && Date.now() - ref.checked < MISS_RETRY_MS) return false;
    return true;
  }

  private headers(fields: string): Record<string, string> {
    return { 'content-type': 'application/json', 'x-goog-api-key': this.opts.apiKey, 'x-goog-fieldmask': fields };
  }

  private async call(
    url: string,
    init: { method?: 'GET' | 'POST'; body?: string; fields: string },
  ): Promise<Record<string, unknown> | 'miss' | undefined> {
    const r = await fetchUpstream(url, this.opts.userAgent, {
      method: init.method,
      body: init.body,
      headers: this.headers(init.fields),
      timeoutMs: this.opts.timeoutMs,
      maxBytes: 1024 * 1024,
      keyed: true,
      service: 'google',
    });
    if (!r.ok) return undefined;
    if (r.status === 404) return 'miss';
    if (r.status < 200 || r.status >= 300) return undefined;
    const json = parseJson(r.body);
    return isObject(json) ? json : undefined;
  }

  private async fetchDetails(p: PlaceToRate): Promise<RatingData | undefined> {
    const known = await this.store.googlePlace(p.key);
    let place: Record<string, unknown> | undefined;
    if (known?.placeId) {
      const got = await this.call(
        `${this.opts.baseUrl}/v1/places/${encodeURIComponent(known.placeId)}?languageCode=de`,
        { fields: DETAIL_FIELDS.join(',') },
      );
      if (got === 'miss') return await this.savePlace(p.key, null);
      place = got;
    } else {
      const body = JSON.stringify({
        textQuery: p.name,
        languageCode: 'de',
        maxResultCount: 3,
        locationBias: { circle: { center: { latitude: p.lat, longitude: p.lng }, radius: 300 } },
      });
      const got = await this.call(`${this.opts.baseUrl}/v1/places:searchText`, {
        method: 'POST',
        body,
        fields: DETAIL_FIELDS.map((f) => `places.${f}`).join(','),
      });
      if (got === 'miss') return await this.savePlace(p.key, null);
      if (got === undefined) {
        this.failedAt.set(p.key, Date.now());
        return undefined;
      }
      const list = Array.isArray(got.places) ? got.places.filter(isObject) : [];
      place = list.find((c) => {
        const loc = c.location;
        return (
          isObject(loc) &&
          typeof loc.latitude === 'number' &&
          typeof loc.longitude === 'number' &&
          meters(p.lat, p.lng, loc.latitude, loc.longitude) <= MATCH_METERS
        );
      });
      if (!place) return await this.savePlace(p.key, null);
    }
    if (!place || typeof place.id !== 'string') {
      this.failedAt.set(p.key, Date.now());
      return undefined;
    }
    await this.savePlace(p.key, place.id);
    const data = ratingFromGoogle(place);
    if (!data) return undefined;
    const photo = photoOf(place.photos);
    if (!photo) return data;
    return {
      ...data,
      photoUrl: `${this.opts.photoBase}?name=${encodeURIComponent(photo.name)}`,
      ...(photo.author ? { photoAuthor: photo.author } : {}),
      ...(photo.authorUrl ? { photoAuthorUrl: photo.authorUrl } : {}),
    };
  }

  /** Keeps the place id (null: Google knows no such place), the one thing the terms let us keep. */
  private async savePlace(key: string, placeId: string | null): Promise<undefined> {
    if (this.closed) return undefined;
    try {
      await this.store.setGooglePlace(key, placeId);
    } catch {
      /* the database went away while closing */
    }
    return undefined;
  }
}
