// Request counts and times of the analysis I/O against the real backend over the north-Bayreuth
// region: the place search (zone, three points, radius 15 km) per category, cold and warm, and the
// distance matrix from the three points to every candidate.

import { Filters, type Place, type RefPoint } from '../../app/src/core/models';
import { FuelClient } from '../../app/src/data/fuel_client';
import { HttpClient } from '../../app/src/data/http';
import { ListingsClient } from '../../app/src/data/listings_client';
import { OsmPlaces } from '../../app/src/data/osm_places';
import { OverpassClient } from '../../app/src/data/overpass_client';
import { PlacesRepository } from '../../app/src/data/places_repository';
import { startRegionBackend } from '../../app/test/region_backend';
import { RoutingService } from '../../app/src/data/routing_service';

const sent: string[] = [];
const counting: typeof fetch = (input, init) => {
  sent.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  return fetch(input, init);
};
const http = (connectTimeoutMs: number, more: { sendTimeoutMs?: number; receiveTimeoutMs?: number } = {}) =>
  new HttpClient({ connectTimeoutMs, ...more, fetch: counting });

const ref = (id: string, lat: number, lng: number): RefPoint => ({ id, name: 'Punkt ' + id, lat, lng, weight: 1 });
const refs = [ref('A', 50.0, 11.5), ref('B', 50.02, 11.56), ref('C', 50.035, 11.52)];
const CATEGORIES = ['hotel', 'restaurant', 'camping', 'fuel'];

function pad(s: string | number, n: number): string {
  return String(s).padEnd(n);
}

async function timed<T>(f: () => Promise<T>): Promise<{ value: T; ms: number; requests: number; by: string }> {
  sent.length = 0;
  const t = performance.now();
  const value = await f();
  const counts = new Map<string, number>();
  for (const u of sent) {
    const name = new URL(u).pathname.replace(/^\/api\//, '').split('/')[0];
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return {
    value,
    ms: performance.now() - t,
    requests: sent.length,
    by: [...counts].map(([k, n]) => `${k} ${n}`).join(', '),
  };
}

const backend = await startRegionBackend(['north-bayreuth']);
try {
  const { apiBase } = backend.config;
  const repo = new PlacesRepository(
    new OsmPlaces(
      new OverpassClient({ apiBase, client: http(8_000, { sendTimeoutMs: 20_000, receiveTimeoutMs: 20_000 }) }),
    ),
    {
      fuel: new FuelClient({ apiBase, client: http(10_000) }),
      listings: new ListingsClient({ apiBase, client: http(12_000) }),
    },
  );
  const routing = new RoutingService({
    siteBase: backend.config.siteBase,
    publicOsrmBase: backend.config.publicOsrmBase,
    coverage: backend.config.osrmCoverage,
    probePath: backend.config.osrmProbe,
    client: http(12_000, { receiveTimeoutMs: 12_000 }),
  });

  console.log('searchAround, zone model, 3 points, radius 15 km (goal: a warm repeat sends 0 requests)');
  console.log(
    '  (boxes that found nothing, unavailable fuel prices and partner listings are never kept, so they are asked again)',
  );
  console.log(
    pad('category', 12) +
      pad('places', 8) +
      pad('cold req', 10) +
      pad('cold ms', 10) +
      pad('warm req', 10) +
      pad('warm ms', 10) +
      'goal',
  );
  const all = new Map<string, Place>();
  for (const category of CATEGORIES) {
    const filters = Filters.copyWith(Filters.initial, {
      routeMode: false,
      radiusKm: 15,
      categories: new Set([category]),
    });
    const cold = await timed(() => repo.searchAround(refs, filters));
    const warm = await timed(() => repo.searchAround(refs, filters));
    for (const p of cold.value) all.set(p.id, p);
    console.log(
      pad(category, 12) +
        pad(cold.value.length, 8) +
        pad(cold.requests, 10) +
        pad(cold.ms.toFixed(1), 10) +
        pad(warm.requests, 10) +
        pad(warm.ms.toFixed(1), 10) +
        (warm.requests === 0 ? 'met' : `missed: ${warm.by}`),
    );
  }

  const items = [...all.values()].map((p) => ({ id: p.id, pos: p.pos }));
  const first = await timed(() => routing.distanceMatrix(refs, items));
  const again = await timed(() => routing.distanceMatrix(refs, items));
  const routed = [...first.value.values()].flatMap((row) => [...row.values()]).filter((c) => !c.air).length;
  console.log(
    `\ndistanceMatrix, 3 points × ${items.length} candidates (server: ${routing.mode}; goal: one table request per 400 candidates)`,
  );
  console.log(
    `  first:  ${first.requests} requests (probe included), ${first.ms.toFixed(1)} ms, ${routed} of ${items.length * 3} cells routed`,
  );
  console.log(
    `  repeat: ${again.requests} requests, ${again.ms.toFixed(1)} ms (goal ${Math.ceil(items.length / 400)} table request${items.length > 400 ? 's' : ''})`,
  );
} finally {
  await backend.close();
}
