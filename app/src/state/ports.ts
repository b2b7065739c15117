// What the controller needs from each service, as the services offer it. The providers hand out the
// real classes; tests hand in small fakes of the same shape.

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
} from '../core/models';
import type { Camera } from '../data/prefs';
import type { SessionSearch } from '../data/session_search';

export type JsonObject = Record<string, unknown>;

export interface RoutingPort {
  routePath(points: readonly Pt[]): Promise<RoutePath | undefined>;
  distanceMatrix(refs: readonly RefPoint[], items: readonly RoutingItem[]): Promise<DistanceMatrix>;
  /** Gets ready for the requests of a run that is starting (the choice of server); optional. */
  warmUp?(): void;
}

export interface PlacesPort {
  search(
    boxes: readonly BBox[],
    categories: ReadonlySet<string>,
    options?: { readonly discoverAffiliates?: boolean },
  ): Promise<readonly Place[]>;
  searchAround(
    refs: readonly RefPoint[],
    filters: Filters,
    routeLine: readonly Pt[] | undefined,
  ): Promise<readonly Place[]>;
}

/** One place of a ratings lookup, keyed by its id. */
export interface RatingsEntry {
  readonly key: string;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
}

export interface RatingsPort {
  lookup(box: BBox, places: readonly RatingsEntry[], kind: string): Promise<RatingsResult>;
}

export interface AffiliatesPort {
  bookingClick(): Promise<string | undefined>;
}

export interface SharePort {
  createCode(payload: JsonObject): Promise<string | undefined>;
  fetchCode(text: string): Promise<JsonObject | undefined>;
}

export interface PrefsPort {
  load(): JsonObject | undefined | Promise<JsonObject | undefined>;
  save(payload: JsonObject): void | Promise<void>;
}

export interface CameraPort {
  load(): Camera | undefined;
  save(camera: Camera): void;
}

export interface SessionSearchPort {
  load(): SessionSearch | undefined;
  save(search: SessionSearch): void;
}

/** One-shot timers; the app uses the platform's, tests a clock they move by hand. */
export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: Clock = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};
