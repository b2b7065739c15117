import { describe, expect, it } from 'vitest';
import { RatingsResult } from '../core/models';
import { config } from '../data/config';
import { GeocodeClient } from '../data/geocode_client';
import type { HttpClient } from '../data/http';
import {
  makeOverpassClient,
  makePlacesRepository,
  makeRatingsClient,
  makeRoutingService,
  makeShareClient,
} from './service_kit';
import { overrideValue, overrideWith } from './container';
import { STATUS_OFFLINE } from './app_controller';
import {
  affiliatesClientProvider,
  makeAffiliatesClient,
  ratingsClientProvider,
  reachProvider,
  serviceKit,
  serviceKitProvider,
  serviceOverrides,
  shareClientProvider,
  type ServiceKit,
} from './services';
import {
  FakeAffiliates,
  FakePlaces,
  FakePrefs,
  FakeRatings,
  FakeRouting,
  place,
  rig,
  settle,
} from '../../test/test_fakes';
import type { AppController } from './app_controller';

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

describe('the search services, fetched on first use', () => {
  it('a kit that cannot be fetched ends the run as one without a network; the next run fetches it again', async () => {
    const places = new FakePlaces();
    places.answer = async () => [place('n1', 47.1, 9.5)];
    const routing = new FakeRouting();
    const ratings = new FakeRatings();
    const kit = {
      makeOverpassClient: () => ({}),
      makePlacesRepository: () => places,
      makeRoutingService: () => routing,
      makeRatingsClient: () => ratings,
      makeShareClient: () => ({ createCode: async () => 'ABC234', fetchCode: async () => ({}) }),
    } as unknown as ServiceKit;
    let reachable = false;
    let loads = 0;
    const load = async () => {
      loads++;
      if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
      return kit;
    };
    const r = rig({}, [
      ...serviceOverrides({ config }),
      overrideValue(affiliatesClientProvider, new FakeAffiliates()),
      overrideWith(serviceKitProvider, (ref) => serviceKit(ref.read(reachProvider), load)),
    ]);
    const c = r.controller;
    await c.ready;
    await settle();
    // Nothing of it at start; a point set for a search fetches it ahead (here in vain).
    expect(loads).toBe(0);
    c.addRefPoint({ lat: 47.1, lng: 9.5 });
    await settle();
    expect(loads).toBe(1);

    await c.analyze();
    expect(c.state.status).toBe(STATUS_OFFLINE);
    expect(c.state.results).toEqual([]);
    expect(c.state.loading).toBe(false);
    const box = { south: 47, west: 9.4, north: 47.2, east: 9.6 };
    expect(await r.container.read(ratingsClientProvider).lookup(box, [], 'hotel')).toEqual(RatingsResult.empty);
    expect(await r.container.read(shareClientProvider).createCode({})).toBeUndefined();
    expect(places.calls).toEqual([]);

    reachable = true;
    await c.analyze();
    expect(c.state.status).toBeUndefined();
    expect(c.state.results.map((p) => p.id)).toEqual(['n1']);
    expect(routing.matrixCalls).toHaveLength(1);
    expect(await r.container.read(shareClientProvider).createCode({})).toBe('ABC234');
  });
  it('with the search code loaded, a run asks for its places before it gives back control: before any redraw', async () => {
    const places = new FakePlaces();
    const kit = {
      makeOverpassClient: () => ({}),
      makePlacesRepository: () => places,
      makeRoutingService: () => new FakeRouting(),
    } as unknown as ServiceKit;
    const r = rig({}, [
      ...serviceOverrides({ config }),
      overrideValue(affiliatesClientProvider, new FakeAffiliates()),
      overrideWith(serviceKitProvider, (ref) => serviceKit(ref.read(reachProvider), async () => kit)),
    ]);
    const c = r.controller;
    await c.ready;
    c.addRefPoint({ lat: 47.1, lng: 9.5 });
    await settle();
    // The screen redraws for "loading" in a microtask: the request must not wait for it.
    const run = c.analyze();
    expect(places.calls.map((call) => call.kind)).toEqual(['around']);
    await run;
    expect(c.state.loading).toBe(false);
  });
});

describe('the search code is fetched ahead once a search is being set up', () => {
  const project = { v: 1, n: 'Ausflug', r: [['Vaduz', 47.14, 9.52, 1]], m: [] };
  it.each<[string, (c: AppController) => void, object | undefined, number]>([
    ['a start without a project', () => undefined, undefined, 0],
    ['a start with a kept project', () => undefined, project, 1],
    ['a point', (c) => c.addRefPoint({ lat: 47.1, lng: 9.5 }), undefined, 1],
    ['a filter', (c) => c.setRadius(10), undefined, 1],
    ['a shared project', (c) => c.applyShared(project), undefined, 1],
    ['the screen idle', (c) => c.preloadSearch(), undefined, 1],
  ])('%s', async (_name, act, stored, expected) => {
    let loads = 0;
    const r = rig({ prefs: new FakePrefs(async () => stored as Record<string, unknown> | undefined) }, [
      overrideWith(serviceKitProvider, (ref) =>
        serviceKit(ref.read(reachProvider), async () => {
          loads++;
          return {} as ServiceKit;
        }),
      ),
    ]);
    await r.controller.ready;
    act(r.controller);
    act(r.controller);
    await settle();
    expect(loads).toBe(expected);
  });
});
