// @ts-nocheck -- imports the app's TSX views, which the repository-wide config (no JSX) cannot load; the app config checks them.
// The real app frame over synthetic results: 2,000 hotels around one reference point, so the
// bench measures the screen, not the network.
import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Cell, DistanceMatrix, Place, RefPoint, RoutingItem } from '../../app/src/core/models';
import { AppController } from '../../app/src/state/app_controller';
import type { PlacesPort, RoutingPort } from '../../app/src/state/ports';
import {
  appControllerProvider,
  overrideValue,
  placesRepositoryProvider,
  ProviderContainer,
  routingServiceProvider,
} from '../../app/src/state/providers';
import { AppProvider } from '../../app/src/ui/app_context';
import { KorvantaApp } from '../../app/src/ui/korvanta_app';

const CENTER = { lat: 50.7374, lng: 7.0982 };
const COUNT = Number(new URLSearchParams(location.search).get('n') ?? '2000');

// Deterministic scatter within about 7 km of the centre.
function places(): Place[] {
  let seed = 42;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const out: Place[] = [];
  for (let i = 0; i < COUNT; i++) {
    const r = 7 * Math.sqrt(rnd());
    const a = rnd() * 2 * Math.PI;
    const lat = CENTER.lat + (r * Math.sin(a)) / 111.32;
    const lng = CENTER.lng + (r * Math.cos(a)) / (111.32 * Math.cos((CENTER.lat * Math.PI) / 180));
    out.push({
      id: 'node/' + (1000 + i),
      category: 'hotel',
      name: 'Hotel ' + i,
      description: '',
      address: { street: '', postcode: '', city: 'Bonn' },
      pos: { lat, lng },
      features: [],
      cuisine: '',
      source: { name: 'OpenStreetMap', affiliate: false },
      images: [],
    });
  }
  return out;
}

const all = places();
const repo: PlacesPort = {
  search: async () => all,
  searchAround: async () => all,
};
const routing: RoutingPort = {
  routePath: async () => undefined,
  async distanceMatrix(refs: readonly RefPoint[], items: readonly RoutingItem[]): Promise<DistanceMatrix> {
    const m = new Map<string, Map<string, Cell>>();
    for (const it of items) {
      const row = new Map<string, Cell>();
      for (const r of refs) {
        const km = Math.hypot((it.pos.lat - r.lat) * 111.32, (it.pos.lng - r.lng) * 111.32 * 0.633) * 1.3;
        row.set(r.id, { km, minutes: Math.max(1, Math.round(km * 1.4)), air: false });
      }
      m.set(it.id, row);
    }
    return m;
  },
};

const container = new ProviderContainer([
  overrideValue(placesRepositoryProvider, repo),
  overrideValue(routingServiceProvider, routing),
]);
const controller: AppController = container.read(appControllerProvider);
(window as unknown as { __bench: unknown }).__bench = { controller, count: COUNT };

async function start(): Promise<void> {
  await controller.ready;
  if (controller.getState().refPoints.length === 0) controller.addRefPoint(CENTER, 'Bench');
  controller.setRouteMode(false);
  controller.setRadius(15);
  createRoot(document.getElementById('root')!).render(
    createElement(StrictMode, null, createElement(AppProvider, { container, children: createElement(KorvantaApp) })),
  );
  await controller.analyze();
  (window as unknown as { __benchReady: boolean }).__benchReady = true;
}
void start();
