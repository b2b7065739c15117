// The service providers. Each service is built on first use and lives as long as the container; each one
// holds its own HTTP client. The code of those only a search needs comes on demand (service_kit.ts).

import { RatingsResult, type DistanceMatrix } from '../core/models';
import { config as appConfig } from '../data/config';
import { AffiliatesClient } from '../data/affiliates_client';
import { CameraPrefs, Prefs } from '../data/prefs';
import { networkReach, type Reach } from '../data/reach';
import { SessionSearchStore } from '../data/session_search';
import { provider, overrideWith, type ProviderContainer, type ProviderOverride } from './container';
import { BrowserLocationService, type LocationService } from './location';
import { onDemand, type OnDemand } from './on_demand';
import {
  type AffiliatesPort,
  type CameraPort,
  type Clock,
  type PlacesPort,
  type PrefsPort,
  type RatingsPort,
  type RoutingPort,
  type SessionSearchPort,
  type SharePort,
  systemClock,
} from './ports';
import { serviceHttp, type ServiceSetup } from './service_setup';

export type ServiceKit = typeof import('./service_kit');

const appSetup: ServiceSetup = { config: appConfig };

export function makeAffiliatesClient(setup: ServiceSetup): AffiliatesClient {
  return new AffiliatesClient({ apiBase: setup.config.apiBase, client: serviceHttp(setup, 8_000) });
}

/** Whether the app's requests reach a server at all. */
export const reachProvider = provider<Reach>('reach', () => networkReach);

/**
 * The code of the services a search needs, fetched on first use or ahead once the screen is idle. A fetch that finds no server
 * counts as a lost exchange, so the run that needed it ends as one without a network does.
 */
export function serviceKit(
  reach: Reach,
  load: () => Promise<ServiceKit> = () => import('./service_kit'),
): OnDemand<ServiceKit> {
  return onDemand(load, () => {
    reach.lost++;
  });
}

export const serviceKitProvider = provider<OnDemand<ServiceKit>>('serviceKit', (ref) =>
  serviceKit(ref.read(reachProvider)),
);

/** A service built from the kit on its first use and kept; none while the kit cannot be fetched. */
interface KitService<T> {
  /** The service once built: calls on it start at once. */
  now(): T | undefined;
  get(): Promise<T | undefined>;
}

function fromKit<T>(ref: ProviderContainer, make: (kit: ServiceKit) => T): KitService<T> {
  let made: T | undefined;
  const now = () => {
    const kit = made === undefined ? ref.read(serviceKitProvider).now() : undefined;
    if (kit !== undefined) made = make(kit);
    return made;
  };
  return {
    now,
    get: async () => {
      if (made === undefined) await ref.read(serviceKitProvider).get();
      return now();
    },
  };
}

/**
 * The service's answer, as it gives it (`none` while the kit is missing). A built service is called at once, so
 * its request goes out before the screen redraws for the change that asked for it, not after.
 */
function call<T, R>(service: KitService<T>, use: (s: T) => Promise<R>, none: R): Promise<R> {
  const now = service.now();
  if (now === undefined) return service.get().then((s) => (s === undefined ? none : use(s)));
  // The executor runs at once; a service that throws after all gives a rejection, as an async call would.
  return new Promise((resolve) => resolve(use(now)));
}

// Each port answers as its service does without a network while the kit is missing.

function lazyPlaces(kit: KitService<PlacesPort>): PlacesPort {
  return {
    search: (boxes, categories, options) => call(kit, (s) => s.search(boxes, categories, options), []),
    searchAround: (refs, filters, line) => call(kit, (s) => s.searchAround(refs, filters, line), []),
  };
}

function lazyRouting(kit: KitService<RoutingPort>): RoutingPort {
  return {
    routePath: (points) => call(kit, (s) => s.routePath(points), undefined),
    distanceMatrix: (refs, items) =>
      call<RoutingPort, DistanceMatrix>(kit, (s) => s.distanceMatrix(refs, items), new Map()),
    warmUp: () => void call(kit, async (s) => s.warmUp?.(), undefined),
  };
}

function lazyRatings(kit: KitService<RatingsPort>): RatingsPort {
  return { lookup: (box, places, kind) => call(kit, (s) => s.lookup(box, places, kind), RatingsResult.empty) };
}

function lazyShare(kit: KitService<SharePort>): SharePort {
  return {
    createCode: (payload) => call(kit, (s) => s.createCode(payload), undefined),
    fetchCode: (text) => call(kit, (s) => s.fetchCode(text), undefined),
  };
}

const placesFor = (setup: ServiceSetup) => (ref: ProviderContainer) =>
  lazyPlaces(fromKit(ref, (k) => k.makePlacesRepository(setup, k.makeOverpassClient(setup))));
const routingFor = (setup: ServiceSetup) => (ref: ProviderContainer) =>
  lazyRouting(fromKit(ref, (k) => k.makeRoutingService(setup)));
const ratingsFor = (setup: ServiceSetup) => (ref: ProviderContainer) =>
  lazyRatings(fromKit(ref, (k) => k.makeRatingsClient(setup)));
const shareFor = (setup: ServiceSetup) => (ref: ProviderContainer) =>
  lazyShare(fromKit(ref, (k) => k.makeShareClient(setup)));

export const placesRepositoryProvider = provider<PlacesPort>('placesRepository', placesFor(appSetup));

export const routingServiceProvider = provider<RoutingPort>('routingService', routingFor(appSetup));

export const ratingsClientProvider = provider<RatingsPort>('ratingsClient', ratingsFor(appSetup));

export const affiliatesClientProvider = provider<AffiliatesPort>('affiliatesClient', () =>
  makeAffiliatesClient(appSetup),
);

export const shareClientProvider = provider<SharePort>('shareClient', shareFor(appSetup));

/** The device's key-value store holding the project. */
export const prefsProvider = provider<PrefsPort>('prefs', () => new Prefs());

/** The device's entry for the map camera, read by the map screen. */
export const cameraPrefsProvider = provider<CameraPort>('cameraPrefs', () => new CameraPrefs());

/** This tab's search (filters, results shown), for a reload of a tab the phone discarded. */
export const sessionSearchProvider = provider<SessionSearchPort>('sessionSearch', () => new SessionSearchStore());

export const locationServiceProvider = provider<LocationService>('locationService', () =>
  BrowserLocationService.fromNavigator(),
);

export const clockProvider = provider<Clock>('clock', () => systemClock);

/** Every network service built for another backend (tests, benches); the rest stays as it is. */
export function serviceOverrides(setup: ServiceSetup): ProviderOverride[] {
  return [
    overrideWith(placesRepositoryProvider, placesFor(setup)),
    overrideWith(routingServiceProvider, routingFor(setup)),
    overrideWith(ratingsClientProvider, ratingsFor(setup)),
    overrideWith(affiliatesClientProvider, () => makeAffiliatesClient(setup)),
    overrideWith(shareClientProvider, shareFor(setup)),
  ];
}
