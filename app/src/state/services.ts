// The service providers. Each service is built on first use and lives as long as the container; each one
// holds its own HTTP client. The code of those only a search needs comes on demand (service_kit.ts).

import { RatingsResult } from '../core/models';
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
function fromKit<T>(ref: ProviderContainer, make: (kit: ServiceKit) => T): () => Promise<T | undefined> {
  let made: T | undefined;
  return async () => {
    if (made === undefined) {
      const kit = await ref.read(serviceKitProvider).get();
      if (kit !== undefined) made ??= make(kit);
    }
    return made;
  };
}

// Each port answers as its service does without a network while the kit is missing.

function lazyPlaces(get: () => Promise<PlacesPort | undefined>): PlacesPort {
  return {
    search: async (boxes, categories, options) => (await get())?.search(boxes, categories, options) ?? [],
    searchAround: async (refs, filters, line) => (await get())?.searchAround(refs, filters, line) ?? [],
  };
}

function lazyRouting(get: () => Promise<RoutingPort | undefined>): RoutingPort {
  return {
    routePath: async (points) => (await get())?.routePath(points),
    distanceMatrix: async (refs, items) => (await get())?.distanceMatrix(refs, items) ?? new Map(),
    warmUp: () => void get().then((r) => r?.warmUp?.()),
  };
}

function lazyRatings(get: () => Promise<RatingsPort | undefined>): RatingsPort {
  return { lookup: async (box, places, kind) => (await get())?.lookup(box, places, kind) ?? RatingsResult.empty };
}

function lazyShare(get: () => Promise<SharePort | undefined>): SharePort {
  return {
    createCode: async (payload) => (await get())?.createCode(payload),
    fetchCode: async (text) => (await get())?.fetchCode(text),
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
