// The analysis end to end: the real backend over the shared extracts, the real services, the real
// controller. Only the device (store, position) is faked.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppData, Pt } from '../core/models';
import { haversineKm } from '../core/geo';
import { AppController, STATUS_NOTHING_FOUND } from './app_controller';
import { ProviderContainer, overrideValue, overrideWith, type ProviderOverride } from './container';
import { extract, startDeadServer, startLiveBackend, type LiveBackend } from '../../test/live_backend';
import { appControllerProvider } from './providers';
import { makeRoutingService } from './service_kit';
import { prefsProvider, routingServiceProvider, serviceOverrides } from './services';
import { FakePrefs } from '../../test/test_fakes';

const VADUZ: Pt = { lat: 47.141, lng: 9.5209 };
const SCHAAN: Pt = { lat: 47.165, lng: 9.51 };
const BALZERS: Pt = { lat: 47.066, lng: 9.502 };
const NORTH_BAYREUTH: Pt = { lat: 50.01, lng: 11.54 };

let backend: LiveBackend;

beforeAll(async () => {
  backend = await startLiveBackend([extract('liechtenstein'), extract('north-bayreuth')]);
}, 180_000);

afterAll(async () => {
  await backend?.close();
});

function controller(extra: readonly ProviderOverride[] = []): AppController {
  const container = new ProviderContainer([
    ...serviceOverrides({ config: backend.config }),
    overrideValue(prefsProvider, new FakePrefs()),
    ...extra,
  ]);
  return container.read(appControllerProvider);
}

/** Every state the controller published, in order. */
function recorder(c: AppController): AppData[] {
  const seen: AppData[] = [];
  c.subscribe(() => seen.push(c.getState()));
  return seen;
}

describe('analysis against the backend', () => {
  it(
    'zone model around Vaduz: hotels with routed distances, places outside only decorated',
    { timeout: 60_000 },
    async () => {
      const c = controller();
      await c.ready;
      c.setRouteMode(false);
      c.setRadius(10);
      c.addRefPoint(VADUZ);
      const seen = recorder(c);
      await c.analyze();
      const s = c.state;
      expect(s.loading).toBe(false);
      expect(s.status).toBeUndefined();
      expect(s.results.length).toBeGreaterThan(3);
      expect(s.results.every((p) => p.category === 'hotel')).toBe(true);
      expect(new Set(s.results.map((p) => p.id)).size).toBe(s.results.length);
      expect(s.decorated.map((d) => d.place)).toEqual(s.results);
      const inside = s.decorated.filter((d) => haversineKm(d.place.pos, VADUZ) < 9);
      expect(inside.length).toBeGreaterThan(0);
      // Routed, not estimated: the own router answers inside the region.
      expect(inside.some((d) => !d.air && (d.minutes.get('A') ?? 0) >= 1)).toBe(true);
      for (const d of inside) expect(d.fit).toBeGreaterThanOrEqual(0);
      expect('routePath' in s || 'routeInfo' in s).toBe(false);
      // loading on, then the one publication.
      expect(seen.map((x) => [x.loading, x.results.length > 0])).toEqual([
        [true, false],
        [false, true],
      ]);
    },
  );

  it(
    'route model Balzers → Schaan: the road route is the corridor and the route info',
    { timeout: 60_000 },
    async () => {
      const c = controller();
      await c.ready;
      c.setCategory('restaurant');
      c.setRadius(3);
      c.addRefPoint(BALZERS);
      c.addRefPoint(SCHAAN);
      await c.analyze();
      const s = c.state;
      expect(s.routeInfo).toBeDefined();
      expect(s.routeInfo!.fallback).toBe(false);
      expect(s.routeInfo!.km).toBeGreaterThan(haversineKm(BALZERS, SCHAAN));
      expect(s.routePath).toBe(s.routeInfo!.points);
      expect(s.routePath!.length).toBeGreaterThan(2);
      expect(s.results.length).toBeGreaterThan(0);
      expect(s.results.every((p) => p.category === 'restaurant')).toBe(true);
      const routed = s.decorated.filter((d) => d.minutes.size === 2);
      expect(routed.length).toBeGreaterThan(0);
      for (const d of routed) {
        expect(d.detourMin).toBeGreaterThanOrEqual(0);
        expect(d.routePos).toBeGreaterThanOrEqual(0);
        expect(d.routePos).toBeLessThanOrEqual(1);
      }
    },
  );

  it('discover mode without points searches the visible area', { timeout: 60_000 }, async () => {
    const c = controller();
    await c.ready;
    c.setCategory('restaurant');
    c.setDiscover(true, { south: 47.1, west: 9.47, north: 47.2, east: 9.6 });
    await c.analyze();
    const s = c.state;
    expect(s.loading).toBe(false);
    expect(s.results.length).toBeGreaterThan(0);
    for (const p of s.results) {
      expect(p.pos.lat).toBeGreaterThanOrEqual(47.09);
      expect(p.pos.lat).toBeLessThanOrEqual(47.21);
    }
    expect(s.decorated.every((d) => d.km.size === 0 && d.fit === undefined)).toBe(true);
  });

  it(
    'fuel in the price area falls back to the OSM stations when the price service fails',
    { timeout: 60_000 },
    async () => {
      const c = controller();
      await c.ready;
      c.setCategory('fuel');
      c.setRouteMode(false);
      c.setRadius(10);
      c.addRefPoint(NORTH_BAYREUTH);
      await c.analyze();
      const s = c.state;
      expect(s.results.length).toBeGreaterThan(0);
      expect(s.results.every((p) => p.category === 'fuel' && p.fuelPrices === undefined)).toBe(true);
    },
  );

  it('an area with nothing in it says so', { timeout: 60_000 }, async () => {
    const c = controller();
    await c.ready;
    c.setRouteMode(false);
    c.addRefPoint({ lat: 60.5, lng: 20.5 });
    await c.analyze();
    expect(c.state.results).toEqual([]);
    expect(c.state.status).toBe(STATUS_NOTHING_FOUND);
    expect(c.state.loading).toBe(false);
  });

  it('a superseded run leaves no trace', { timeout: 60_000 }, async () => {
    const c = controller();
    await c.ready;
    c.setRouteMode(false);
    c.setRadius(10);
    c.addRefPoint(VADUZ);
    const seen = recorder(c);
    const first = c.analyze();
    c.setCategory('restaurant');
    const second = c.analyze();
    await Promise.all([first, second]);
    const published = seen.filter((s) => s.results.length > 0);
    expect(published).toHaveLength(1);
    expect(c.state.results.length).toBeGreaterThan(0);
    expect(c.state.results.every((p) => p.category === 'restaurant')).toBe(true);
    expect(c.state.loading).toBe(false);
  });

  it('with the routing servers failing: straight-line route and air-line cells', { timeout: 60_000 }, async () => {
    const dead = await startDeadServer();
    try {
      const c = controller([
        overrideWith(routingServiceProvider, () =>
          makeRoutingService({ config: { ...backend.config, siteBase: dead.url, publicOsrmBase: dead.url } }),
        ),
      ]);
      await c.ready;
      c.setRadius(5);
      c.addRefPoint(VADUZ);
      c.addRefPoint(SCHAAN);
      await c.analyze();
      const s = c.state;
      expect(s.routePath).toEqual([VADUZ, SCHAAN]);
      expect('routeInfo' in s).toBe(false);
      expect(s.results.length).toBeGreaterThan(0);
      const candidates = s.decorated.filter((d) => d.minutes.size === 2);
      expect(candidates.length).toBeGreaterThan(0);
      expect(candidates.every((d) => d.air)).toBe(true);
      // Air-line cells: 1.3 × the great-circle distance.
      const d = candidates[0];
      expect(d.km.get('A')).toBeCloseTo(haversineKm(d.place.pos, VADUZ) * 1.3, 6);
    } finally {
      await dead.close();
    }
  });
});
