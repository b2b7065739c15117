// The routing service against the backend's own router over the north-Bayreuth region.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RefPoint, RoutingItem } from '../core/models';
import { roundHalfAway } from '../core/num';
import { HttpClient } from './http';
import { extractFile, startInProcessBackend, type RegionBackend } from '../../test/region_backend';
import { _lonLat, RoutingService } from './routing_service';

let backend: RegionBackend;
const sent: string[] = [];
const counting: typeof fetch = (input, init) => {
  sent.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  return fetch(input, init);
};

beforeAll(async () => {
  backend = await startInProcessBackend([extractFile('north-bayreuth')]);
}, 120_000);
afterAll(() => backend?.close());

function service(): RoutingService {
  const c = backend.config;
  return new RoutingService({
    siteBase: c.siteBase,
    publicOsrmBase: c.publicOsrmBase,
    coverage: c.osrmCoverage,
    probePath: c.osrmProbe,
    client: new HttpClient({ connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, fetch: counting }),
  });
}

const ref = (id: string, lat: number, lng: number): RefPoint => ({ id, name: 'Punkt ' + id, lat, lng, weight: 1 });
const A = ref('A', 50.0, 11.5);
const C = ref('C', 50.035, 11.52);
const items: RoutingItem[] = [
  { id: 'x', pos: { lat: 50.02, lng: 11.56 } },
  { id: 'y', pos: { lat: 50.01, lng: 11.54 } },
];

describe('RoutingService over the region', () => {
  it('chooses the own router and reads its table as OSRM writes it', async () => {
    const s = service();
    sent.length = 0;
    const m = await s.distanceMatrix([A, C], items);
    expect(s.mode).toBe('local');
    expect(sent[0]).toBe(backend.config.siteBase + backend.config.osrmProbe);
    const tableUrl = sent[1];
    expect(tableUrl.startsWith(backend.config.siteBase + '/osrm/table/v1/driving/')).toBe(true);
    // The same request straight to the router: every cell is its answer, or an air-line estimate where it has none.
    const raw = (await (await fetch(tableUrl)).json()) as { distances: (number | null)[][]; durations: (number | null)[][] };
    expect(raw.distances).toHaveLength(2);
    let routed = 0;
    [A, C].forEach((r, j) =>
      items.forEach((it, i) => {
        const cell = m.get(it.id)!.get(r.id)!;
        const d = raw.distances[j][i];
        if (d === null) {
          expect(cell.air).toBe(true);
        } else {
          routed++;
          expect(cell).toEqual({ km: d / 1000, minutes: Math.max(1, roundHalfAway((raw.durations[j][i] ?? 0) / 60)), air: false });
        }
      }),
    );
    expect(routed).toBeGreaterThan(0);
  });

  it('drives a route through the region once and then serves it from the cache', async () => {
    const s = service();
    const pts = [A, C].map((r) => ({ lat: r.lat, lng: r.lng }));
    const path = (await s.routePath(pts))!;
    expect(path.fallback).toBe(false);
    expect(path.km).toBeGreaterThan(3);
    expect(path.minutes).toBeGreaterThanOrEqual(1);
    expect(path.points.length).toBeGreaterThanOrEqual(2);
    expect(Math.abs(path.points[0].lat - A.lat)).toBeLessThan(0.01);
    sent.length = 0;
    expect(await s.routePath(pts)).toBe(path);
    expect(sent).toEqual([]);
  });

  it('sends a point outside the region to the public server and falls back to air lines there', async () => {
    const s = service();
    sent.length = 0;
    const outside = ref('B', 50.2, 11.5);
    const m = await s.distanceMatrix([A, outside], items);
    expect(s.mode).toBe('local');
    expect(sent[1].startsWith(backend.config.publicOsrmBase + '/table/v1/driving/' + _lonLat(A))).toBe(true);
    expect([...m.values()].every((row) => [...row.values()].every((c) => c.air))).toBe(true);
    const path = await s.routePath([A, outside]);
    expect(path).toMatchObject({ fallback: true, km: 0, minutes: 0 });
  });
});
