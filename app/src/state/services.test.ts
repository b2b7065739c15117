import { describe, expect, it } from 'vitest';
import { config } from '../data/config';
import { GeocodeClient } from '../data/geocode_client';
import type { HttpClient } from '../data/http';
import {
  makeAffiliatesClient,
  makeOverpassClient,
  makePlacesRepository,
  makeRatingsClient,
  makeRoutingService,
  makeShareClient,
} from './services';

/** The time limits a service's own HTTP client was built with. */
function limits(service: unknown): [number, number | undefined, number | undefined] {
  const c = (service as { _client: HttpClient })._client as unknown as {
    connectTimeoutMs: number;
    _sendTimeoutMs?: number;
    _receiveTimeoutMs?: number;
  };
  return [c.connectTimeoutMs, c._sendTimeoutMs, c._receiveTimeoutMs];
}

describe('service time limits', () => {
  const setup = { config };
  const overpass = makeOverpassClient(setup);
  const repo = makePlacesRepository(setup, overpass);

  it.each<[string, unknown, [number, number | undefined, number | undefined]]>([
    ['Overpass', overpass, [8_000, 20_000, 20_000]],
    ['fuel prices', repo.fuelClient, [10_000, undefined, undefined]],
    ['partner listings', repo.listingsClient, [12_000, undefined, undefined]],
    ['routing', makeRoutingService(setup), [12_000, undefined, 12_000]],
    ['ratings', makeRatingsClient(setup), [12_000, undefined, undefined]],
    ['affiliates', makeAffiliatesClient(setup), [8_000, undefined, undefined]],
    ['share codes', makeShareClient(setup), [10_000, undefined, undefined]],
    ['geocoder', new GeocodeClient(), [8_000, undefined, undefined]],
  ])('%s', (_name, service, expected) => {
    expect(limits(service)).toEqual(expected);
  });

  it('each service holds a client of its own', () => {
    const clients = [overpass, repo.fuelClient, repo.listingsClient, makeRatingsClient(setup)].map(
      (s) => (s as unknown as { _client: HttpClient })._client,
    );
    expect(new Set(clients).size).toBe(clients.length);
  });
});
