// The service providers. Each service is built on first read and lives as long as the container;
// each one holds its own HTTP client.

import { HttpClient } from '../data/http';
import { OverpassClient } from '../data/overpass_client';
import { OsmPlaces } from '../data/osm_places';
import { PlacesRepository } from '../data/places_repository';
import { RoutingService } from '../data/routing_service';
import { RatingsClient } from '../data/ratings_client';
import { AffiliatesClient } from '../data/affiliates_client';
import { ShareClient } from '../data/share_client';
import { Prefs } from '../data/prefs';
import { provider } from './container';
import { BrowserLocationService, type LocationService } from './location';
import { type AffiliatesPort, type Clock, type PlacesPort, type PrefsPort, type RatingsPort, type RoutingPort, type SharePort, systemClock } from './ports';

export const overpassClientProvider = provider<OverpassClient>(
  'overpassClient',
  () => new OverpassClient({ client: new HttpClient({ connectTimeoutMs: 8_000, sendTimeoutMs: 20_000, receiveTimeoutMs: 20_000 }) }),
);

export const placesRepositoryProvider = provider<PlacesPort>(
  'placesRepository',
  (ref) => new PlacesRepository(new OsmPlaces(ref.read(overpassClientProvider), new Map())),
);

export const routingServiceProvider = provider<RoutingPort>('routingService', () => new RoutingService());

export const ratingsClientProvider = provider<RatingsPort>(
  'ratingsClient',
  () => new RatingsClient({ client: new HttpClient({ connectTimeoutMs: 12_000 }) }),
);

export const affiliatesClientProvider = provider<AffiliatesPort>(
  'affiliatesClient',
  () => new AffiliatesClient({ client: new HttpClient({ connectTimeoutMs: 8_000 }) }),
);

export const shareClientProvider = provider<SharePort>(
  'shareClient',
  () => new ShareClient({ client: new HttpClient({ connectTimeoutMs: 10_000 }) }),
);

/** The device's key-value store holding the project. */
export const prefsProvider = provider<PrefsPort>('prefs', () => new Prefs());

export const locationServiceProvider = provider<LocationService>('locationService', () => BrowserLocationService.fromNavigator());

export const clockProvider = provider<Clock>('clock', () => systemClock);
