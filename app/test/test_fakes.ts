// Small stand-ins for the controller's services, for tests that drive the controller by hand.

import type {
  BBox,
  DistanceMatrix,
  Filters,
  Place,
  Pt,
  RatingsResult,
  RefPoint,
  RoutePath,
  RoutingItem,
} from '../src/core/models';
import { ProviderContainer, overrideValue, type ProviderOverride } from '../src/state/container';
import type { LocationPermission, LocationService } from '../src/state/location';
import type {
  AffiliatesPort,
  Clock,
  JsonObject,
  PlacesPort,
  PrefsPort,
  RatingsEntry,
  RatingsPort,
  RoutingPort,
} from '../src/state/ports';
import {
  affiliatesClientProvider,
  clockProvider,
  locationServiceProvider,
  placesRepositoryProvider,
  prefsProvider,
  ratingsClientProvider,
  reachProvider,
  routingServiceProvider,
  sessionSearchProvider,
} from '../src/state/services';
import { Reach } from '../src/data/reach';
import type { SessionSearch } from '../src/data/session_search';
import { AppController } from '../src/state/app_controller';
import { appControllerProvider } from '../src/state/providers';

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every pending promise callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

export function place(id: string, lat: number, lng: number, extra: Partial<Place> = {}): Place {
  return {
    id,
    category: 'hotel',
    name: 'Ort ' + id,
    description: '',
    address: { street: '', postcode: '', city: 'Vaduz' },
    pos: { lat, lng },
    features: [],
    cuisine: '',
    images: [],
    source: { name: 'OpenStreetMap', affiliate: false },
    ...extra,
  };
}

export class FakeRouting implements RoutingPort {
  readonly routeCalls: Pt[][] = [];
  readonly matrixCalls: { refs: readonly RefPoint[]; items: readonly RoutingItem[] }[] = [];
  route: (points: readonly Pt[]) => Promise<RoutePath | undefined> = async (points) =>
    points.length < 2 ? undefined : { points: [...points], km: 10, minutes: 12, hourMarks: [], fallback: false };
  matrix: (refs: readonly RefPoint[], items: readonly RoutingItem[]) => Promise<DistanceMatrix> = async (
    refs,
    items,
  ) => {
    const m = new Map<string, Map<string, { km: number; minutes: number; air: boolean }>>();
    for (const it of items) m.set(it.id, new Map(refs.map((r) => [r.id, { km: 1, minutes: 2, air: false }])));
    return m;
  };

  routePath(points: readonly Pt[]): Promise<RoutePath | undefined> {
    this.routeCalls.push([...points]);
    return this.route(points);
  }

  distanceMatrix(refs: readonly RefPoint[], items: readonly RoutingItem[]): Promise<DistanceMatrix> {
    this.matrixCalls.push({ refs, items });
    return this.matrix(refs, items);
  }
}

export type SearchCall =
  | { kind: 'search'; boxes: readonly BBox[]; categories: ReadonlySet<string>; discoverAffiliates: boolean }
  | { kind: 'around'; refs: readonly RefPoint[]; filters: Filters; routeLine: readonly Pt[] | undefined };

export class FakePlaces implements PlacesPort {
  readonly calls: SearchCall[] = [];
  answer: (call: SearchCall) => Promise<readonly Place[]> = async () => [];

  search(boxes: readonly BBox[], categories: ReadonlySet<string>, options?: { readonly discoverAffiliates?: boolean }) {
    const call: SearchCall = {
      kind: 'search',
      boxes,
      categories,
      discoverAffiliates: options?.discoverAffiliates ?? false,
    };
    this.calls.push(call);
    return this.answer(call);
  }

  searchAround(refs: readonly RefPoint[], filters: Filters, routeLine: readonly Pt[] | undefined) {
    const call: SearchCall = { kind: 'around', refs, filters, routeLine };
    this.calls.push(call);
    return this.answer(call);
  }
}

export class FakeRatings implements RatingsPort {
  readonly calls: { box: BBox; places: readonly RatingsEntry[]; kind: string }[] = [];
  answer: () => Promise<RatingsResult> = async () => ({ ratings: new Map(), enriching: false });

  lookup(box: BBox, places: readonly RatingsEntry[], kind: string): Promise<RatingsResult> {
    this.calls.push({ box, places, kind });
    return this.answer();
  }
}

export class FakeAffiliates implements AffiliatesPort {
  calls = 0;
  constructor(public click: string | undefined = 'https://click.example/c') {}
  async bookingClick(): Promise<string | undefined> {
    this.calls++;
    return this.click;
  }
}

export class FakePrefs implements PrefsPort {
  readonly saves: JsonObject[] = [];
  constructor(public stored: () => Promise<JsonObject | undefined> = async () => undefined) {}
  load(): Promise<JsonObject | undefined> {
    return this.stored();
  }
  save(payload: JsonObject): void {
    this.saves.push(payload);
  }
}

export class FakeLocation implements LocationService {
  requests = 0;
  positionCalls = 0;
  constructor(
    public permission: LocationPermission = 'granted',
    public afterRequest: LocationPermission = 'granted',
    public position: () => Promise<Pt | undefined> = async () => ({ lat: 47.14, lng: 9.52 }),
  ) {}
  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    return this.afterRequest;
  }
  currentPosition(): Promise<Pt | undefined> {
    this.positionCalls++;
    return this.position();
  }
}

/** This tab's session entry, in memory. */
export class FakeSession {
  stored: SessionSearch | undefined;
  saves = 0;
  constructor(stored?: SessionSearch) {
    this.stored = stored;
  }
  load(): SessionSearch | undefined {
    return this.stored;
  }
  save(search: SessionSearch): void {
    this.saves++;
    this.stored = search;
  }
}

/** Timers that run only when the test moves the clock. */
export class FakeClock implements Clock {
  now = 0;
  private _next = 1;
  private readonly _timers = new Map<number, { at: number; fn: () => void }>();

  setTimeout(fn: () => void, ms: number): unknown {
    const id = this._next++;
    this._timers.set(id, { at: this.now + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._timers.delete(handle as number);
  }

  get pending(): number {
    return this._timers.size;
  }

  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let dueId: number | undefined;
      let due: { at: number; fn: () => void } | undefined;
      for (const [id, t] of this._timers)
        if (t.at <= end && (due === undefined || t.at < due.at)) [dueId, due] = [id, t];
      if (due === undefined || dueId === undefined) break;
      this._timers.delete(dueId);
      this.now = due.at;
      due.fn();
    }
    this.now = end;
  }
}

export interface Rig {
  readonly container: ProviderContainer;
  readonly controller: AppController;
  readonly routing: FakeRouting;
  readonly places: FakePlaces;
  readonly ratings: FakeRatings;
  readonly affiliates: FakeAffiliates;
  readonly prefs: FakePrefs;
  readonly location: FakeLocation;
  readonly clock: FakeClock;
  readonly session: FakeSession;
  readonly reach: Reach;
}

/** A controller over fakes for every service; `extra` replaces any of them. */
export function rig(
  parts: Partial<Omit<Rig, 'container' | 'controller' | 'prefs'>> & { readonly prefs?: PrefsPort } = {},
  extra: readonly ProviderOverride[] = [],
): Rig {
  const r = {
    routing: parts.routing ?? new FakeRouting(),
    places: parts.places ?? new FakePlaces(),
    ratings: parts.ratings ?? new FakeRatings(),
    affiliates: parts.affiliates ?? new FakeAffiliates(),
    // A real store may stand in; then `saves` is not there to read.
    prefs: (parts.prefs ?? new FakePrefs()) as FakePrefs,
    location: parts.location ?? new FakeLocation(),
    clock: parts.clock ?? new FakeClock(),
    session: parts.session ?? new FakeSession(),
    reach: parts.reach ?? new Reach(),
  };
  const container = new ProviderContainer([
    overrideValue(routingServiceProvider, r.routing),
    overrideValue(placesRepositoryProvider, r.places),
    overrideValue(ratingsClientProvider, r.ratings),
    overrideValue(affiliatesClientProvider, r.affiliates),
    overrideValue(prefsProvider, r.prefs),
    overrideValue(locationServiceProvider, r.location),
    overrideValue(clockProvider, r.clock),
    overrideValue(sessionSearchProvider, r.session),
    overrideValue(reachProvider, r.reach),
    ...extra,
  ]);
  return { ...r, container, controller: container.read(appControllerProvider) };
}
