// The network services only a search, a ratings lookup or a share code needs. The first screen does not
// load this module: services.ts fetches it on first use or ahead, once the screen is idle.

import { OverpassClient } from '../data/overpass_client';
import { OsmPlaces } from '../data/osm_places';
import { PlacesRepository } from '../data/places_repository';
import { FuelClient } from '../data/fuel_client';
import { ListingsClient } from '../data/listings_client';
import { RoutingService } from '../data/routing_service';
import { RatingsClient } from '../data/ratings_client';
import { ShareClient } from '../data/share_codes';
import { serviceHttp as http, type ServiceSetup } from './service_setup';

/**
 * Besides the 8 s connect limit, this client also limits sending and receiving, to 20 s each.
 */
export function makeOverpassClient(setup: ServiceSetup): OverpassClient {
  return new OverpassClient({
    apiBase: setup.config.apiBase,
    client: http(setup, 8_000, { sendTimeoutMs: 20_000, receiveTimeoutMs: 20_000 }),
  });
}

/**
 * The Overpass client comes from the caller, who can thus share one between users. Fuel prices and
 * listings each get their own HTTP client with just a connect limit. The map given to OsmPlaces is
 * new on each call, so two repositories never share its entries.
 */
export function makePlacesRepository(setup: ServiceSetup, overpass: OverpassClient): PlacesRepository {
  const apiBase = setup.config.apiBase;
  return new PlacesRepository(new OsmPlaces(overpass, new Map()), {
    apiBase,
    fuel: new FuelClient({ apiBase, client: http(setup, 10_000) }),
    listings: new ListingsClient({ apiBase, client: http(setup, 12_000) }),
  });
}

/**
 * Unlike its neighbours, routing is given the site's base and the public OSRM base, not apiBase.
 * It sets a receive limit of 12 s and leaves the send limit unset.
 */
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

/**
 * Like the ratings client, this one sets a connect limit alone; the send and receive limits stay
 * undefined.
 */
export function makeShareClient(setup: ServiceSetup): ShareClient {
  return new ShareClient({ apiBase: setup.config.apiBase, client: http(setup, 10_000) });
}
