// The service providers. Each service is built on first read and lives as long as the container;
// each one holds its own HTTP client.

import { config as appConfig, type KorvantaConfig } from '../data/config';
import { HttpClient } from '../data/http';
import { OverpassClient } from '../data/overpass_client';
import { OsmPlaces } from '../data/osm_places';
import { PlacesRepository } from '../data/places_repository';
import { FuelClient } from '../data/fuel_client';
import { ListingsClient } from '../data/listings_client';
import { RoutingService } from '../data/routing_service';
import { RatingsClient } from '../data/ratings_client';
import { AffiliatesClient } from '../data/affiliates_client';
import { ShareClient } from '../data/share_client';
import { CameraPrefs, Prefs } from '../data/prefs';
import { networkReach, type Reach } from '../data/reach';
import { SessionSearchStore } from '../data/session_search';
import { provider, overrideWith, type ProviderOverride } from './container';
import { BrowserLocationService, type LocationService } from './location';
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

/** Where the services talk to and through what; the app uses its settings and the platform's fetch. */
export interface ServiceSetup {
  readonly config: KorvantaConfig;
  readonly fetch?: typeof fetch;
}

const appSetup: ServiceSetup = { config: appConfig };

function http(
  setup: ServiceSetup,
  connectTimeoutMs: number,
  more: { sendTimeoutMs?: number; receiveTimeoutMs?: number } = {},
): HttpClient {
  return new HttpClient({ connectTimeoutMs, ...more, fetch: setup.fetch });
}

export function makeOverpassClient(setup: ServiceSetup): OverpassClient {
  return new OverpassClient({
    apiBase: setup.config.apiBase,
    client: http(setup, 8_000, { sendTimeoutMs: 20_000, receiveTimeoutMs: 20_000 }),
  });
}

export function makePlacesRepository(setup: ServiceSetup, overpass: OverpassClient): PlacesRepository {
  const apiBase = setup.config.apiBase;
  return new PlacesRepository(new OsmPlaces(overpass, new Map()), {
    apiBase,
    fuel: new FuelClient({ apiBase, client: http(setup, 10_000) }),
    listings: new ListingsClient({ apiBase, client: http(setup, 12_000) }),
  });
}

export function makeRoutingService(setup: ServiceSetup): RoutingService {
  const c = setup.config;
  return new RoutingService({
    siteBase: c.siteBase,
    publicOsrmBase: c.publicOsrmBase,
    coverage: c.osrmCoverage,
    probePath: c.osrmProbe,
    relay: c.osrmRelay,
    routesAll: c.osrmRoutesAll,
    client: http(setup, 12_000, { receiveTimeoutMs: 12_000 }),
  });
}

export function makeRatingsClient(setup: ServiceSetup): RatingsClient {
  return new RatingsClient({ apiBase: setup.config.apiBase, client: http(setup, 12_000) });
}

export function makeAffiliatesClient(setup: ServiceSetup): AffiliatesClient {
  return new AffiliatesClient({ apiBase: setup.config.apiBase, client: http(setup, 8_000) });
}

export function makeShareClient(setup: ServiceSetup): ShareClient {
  return new ShareClient({ apiBase: setup.config.apiBase, client: http(setup, 10_000) });
}

export const overpassClientProvider = provider<OverpassClient>('overpassClient', () => makeOverpassClient(appSetup));

export const placesRepositoryProvider = provider<PlacesPort>('placesRepository', (ref) =>
  makePlacesRepository(appSetup, ref.read(overpassClientProvider)),
);

export const routingServiceProvider = provider<RoutingPort>('routingService', () => makeRoutingService(appSetup));

export const ratingsClientProvider = provider<RatingsPort>('ratingsClient', () => makeRatingsClient(appSetup));

export const affiliatesClientProvider = provider<AffiliatesPort>('affiliatesClient', () =>
  makeAffiliatesClient(appSetup),
);

export const shareClientProvider = provider<SharePort>('shareClient', () => makeShareClient(appSetup));

/** The device's key-value store holding the project. */
export const prefsProvider = provider<PrefsPort>('prefs', () => new Prefs());

/** The device's entry for the map camera, read by the map screen. */
export const cameraPrefsProvider = provider<CameraPort>('cameraPrefs', () => new CameraPrefs());

/** This tab's search (filters, results shown), for a reload of a tab the phone discarded. */
export const sessionSearchProvider = provider<SessionSearchPort>('sessionSearch', () => new SessionSearchStore());

/** Whether the app's requests reach a server at all. */
export const reachProvider = provider<Reach>('reach', () => networkReach);

export const locationServiceProvider = provider<LocationService>('locationService', () =>
  BrowserLocationService.fromNavigator(),
);

export const clockProvider = provider<Clock>('clock', () => systemClock);

/** Every network service built for another backend (tests, benches); the rest stays as it is. */
export function serviceOverrides(setup: ServiceSetup): ProviderOverride[] {
  return [
    overrideWith(overpassClientProvider, () => makeOverpassClient(setup)),
    overrideWith(placesRepositoryProvider, (ref) => makePlacesRepository(setup, ref.read(overpassClientProvider))),
    overrideWith(routingServiceProvider, () => makeRoutingService(setup)),
    overrideWith(ratingsClientProvider, () => makeRatingsClient(setup)),
    overrideWith(affiliatesClientProvider, () => makeAffiliatesClient(setup)),
    overrideWith(shareClientProvider, () => makeShareClient(setup)),
  ];
}
