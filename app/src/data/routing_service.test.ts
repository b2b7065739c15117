import { beforeEach, describe, expect, it } from 'vitest';
import { haversineKm } from '../core/geo';
import type { Pt, RefPoint, RoutingItem } from '../core/models';
import { HttpClient } from './http';
import { useLoopback, type Recorded, type Reply } from '../../test/loopback';
import { _at, _downsample, _lonLat, airFallback, parseTable, RoutingService } from './routing_service';

const ref = (id: string, lat: number, lng: number): RefPoint => ({ id, name: 'Punkt ' + id, lat, lng, weight: 1 });
const A = ref('A', 50.73, 7.1);
const B = ref('B', 50.8, 7.2);
const items = (n: number, lat = 50.7): RoutingItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: 'p' + i, pos: { lat: lat + i * 1e-4, lng: 7.05 } }));

/** A fake OSRM: table answers distance = 1000·(row+1) + col m, duration = 60·(row+1) s. */
function table(req: Recorded): Reply {
  const sources = (req.query.get('sources') ?? '').split(';');
  const dest = (req.query.get('destinations') ?? '').split(';');
  return {
    json: {
      code: 'Ok',
      distances: sources.map((_, r) => dest.map((_, c) => 1000 * (r + 1) + c)),
      durations: sources.map((_, r) => dest.map(() => 60 * (r + 1))),
    },
  };
}

let probe: Reply;
let onTable: (req: Recorded) => Reply;
let onRoute: (req: Recorded) => Reply;
const srv = useLoopback((req) => {
  if (req.path.startsWith('/osrm/route/v1/driving/7.10,50.73;7.11,50.74')) return probe;
  if (req.path.includes('/table/v1/driving/')) return onTable(req);
  if (req.path.includes('/route/v1/driving/')) return onRoute(req);
  return { status: 404, json: { code: 'NotFound' } };
});
beforeEach(() => {
  probe = { json: { code: 'Ok', routes: [] } };
  onTable = table;
  onRoute = () => ({ json: { code: 'NoRoute' } });
});

function service(now?: () => number, timeoutMs = 1000, routesAll = false, online?: () => boolean): RoutingService {
  return new RoutingService({
    siteBase: srv.base,
    publicOsrmBase: srv.base + '/pub',
    client: new HttpClient({ connectTimeoutMs: timeoutMs, receiveTimeoutMs: timeoutMs }),
    now,
    routesAll,
    online,
  });
}

const probes = () => srv.requests.filter((r) => r.path.startsWith('/osrm/route/v1/driving/7.10,50.73')).length;
const tables = () => srv.requests.filter((r) => r.path.includes('/table/'));

describe('server choice', () => {
  it('probes on first use and keeps a local choice 300 s, a public one 20 s', async () => {
    let t = 1_000_000;
    const s = service(() => t);
    await s.distanceMatrix([A], items(1));
    expect([probes(), s.mode]).toEqual([1, 'local']);
    t += 299_999;
    await s.distanceMatrix([A], items(1));
    expect(probes()).toBe(1);
    t += 1;
    probe = { status: 503, json: {} };
    await s.distanceMatrix([A], items(1));
    expect([probes(), s.mode]).toEqual([2, 'public']);
    t += 19_999;
    await s.distanceMatrix([A], items(1));
    expect(probes()).toBe(2);
    t += 1;
    probe = { json: { code: 'Ok' } };
    await s.distanceMatrix([A], items(1));
    expect([probes(), s.mode]).toEqual([3, 'local']);
    expect(tables().map((r) => r.path.startsWith('/osrm/'))).toEqual([true, true, false, false, true]);
  });

  it.each<[string, Reply]>([
    ['an answer without "code"', { json: { routes: [] } }],
    ['a "code" other than "Ok"', { json: { code: 'NoRoute' } }],
    ['a time-out', { hang: true }],
    ['garbage', { text: 'oops' }],
  ])('chooses the public server after %s', async (_, reply) => {
    probe = reply;
    const s = service(undefined, 100);
    await s.distanceMatrix([A], items(1));
    expect(s.mode).toBe('public');
    expect(tables()[0].path.startsWith('/pub/table/v1/driving/')).toBe(true);
  });

  it('a probe that fails while the device has no network is not kept: the next request asks the own server again', async () => {
    let online = false;
    probe = { hang: true };
    const s = service(() => 0, 100, false, () => online);
    await s.distanceMatrix([A], items(1));
    expect([probes(), s.mode]).toEqual([1, 'public']);
    online = true;
    probe = { json: { code: 'Ok', routes: [] } };
    await s.distanceMatrix([A], items(1));
    expect([probes(), s.mode]).toEqual([2, 'local']);
    expect(tables().map((r) => r.path.startsWith('/osrm/'))).toEqual([false, true]);
  });

  it('a warm-up probes once ahead; requests meanwhile share that probe', async () => {
    const s = service();
    s.warmUp();
    await Promise.all([s.distanceMatrix([A], items(1)), s.routePath([{ lat: 50.7, lng: 7 }, { lat: 50.71, lng: 7.01 }])]);
    expect([probes(), s.mode]).toEqual([1, 'local']);
    expect(srv.requests[0].path.startsWith('/osrm/route/v1/driving/7.10,50.73')).toBe(true);
  });

  it('sends a request with one point outside the coverage to the public server', async () => {
    const s = service();
    await s.distanceMatrix([A, ref('B', 55.4, 8)], items(1));
    expect(s.mode).toBe('local');
    expect(tables()[0].path.startsWith('/pub/')).toBe(true);
    expect(s.withinSelf({ lat: 55.3, lng: 17.3 })).toBe(true);
    expect(s.withinSelf({ lat: 45.69, lng: 7 })).toBe(false);
  });

  it.each([
    ['up', { json: { code: 'Ok', routes: [] } }, '/osrm/'],
    ['down', { status: 502 }, '/pub/'],
  ] as const)('with an own server that routes every point, a point outside its box goes to it while it is %s', async (_l, reply, prefix) => {
    probe = reply;
    const s = service(undefined, 1000, true);
    await s.distanceMatrix([A, ref('B', 55.4, 8)], items(1));
    await s.routePath([{ lat: 50.7, lng: 7 }, { lat: 55.4, lng: 8 }]);
    const sent = srv.requests.filter((r) => /\/table\/|\/route\/v1\/driving\/7\.000000/.test(r.path));
    expect(sent.map((r) => r.path.startsWith(prefix))).toEqual([true, true]);
  });
});

describe('distanceMatrix', () => {
  it('writes the table request as OSRM expects', async () => {
    await service().distanceMatrix([A, B], [{ id: 'x', pos: { lat: 50.7123456, lng: 7.0000004 } }, { id: 'y', pos: { lat: 50.9, lng: 7.3 } }]);
    expect(tables().map((r) => r.url)).toEqual([
      '/osrm/table/v1/driving/7.100000,50.730000;7.200000,50.800000;7.000000,50.712346;7.300000,50.900000' +
        '?sources=0;1&destinations=2;3&annotations=distance,duration',
    ]);
  });

  it('reads rows as reference points and columns as places', async () => {
    const m = await service().distanceMatrix([A, B], items(2));
    expect([...m.keys()]).toEqual(['p0', 'p1']);
    expect([...m.get('p1')!]).toEqual([
      ['A', { km: 1.001, minutes: 1, air: false }],
      ['B', { km: 2.001, minutes: 2, air: false }],
    ]);
  });

  it.each([
    ['own', 401, 400, ''],
    ['public', 81, 80, '/pub'],
  ])('splits %s-server tables into chunks', async (kind, n, chunk, prefix) => {
    if (kind === 'public') probe = { status: 500 };
    const m = await service().distanceMatrix([A, B], items(n));
    const sent = tables();
    expect(sent.map((r) => r.path.startsWith(prefix + '/'))).toEqual([true, true]);
    expect(sent.map((r) => r.query.get('sources'))).toEqual(['0;1', '0;1']);
    expect(sent[0].query.get('destinations')).toBe(Array.from({ length: chunk }, (_, k) => k + 2).join(';'));
    expect(sent[1].query.get('destinations')).toBe('2');
    expect(sent[1].path.split('/').pop()!.split(';')).toHaveLength(3);
    expect(m.size).toBe(n);
    // Columns restart in every chunk: the last item is column 0 of the second request.
    expect(m.get('p' + (n - 1))!.get('A')).toEqual({ km: 1, minutes: 1, air: false });
    expect(m.get('p' + (chunk - 1))!.get('A')!.km).toBeCloseTo(1 + (chunk - 1) / 1000);
  });

  it.each<[string, Reply]>([
    ['a "code" other than "Ok"', { json: { code: 'TooBig', distances: [[1]], durations: [[1]] } }],
    ['a server error', { status: 500, json: { code: 'Ok' } }],
    ['a time-out', { hang: true }],
    ['a list instead of an object', { json: [[1]] }],
  ])('turns the chunk into air-line cells after %s', async (_, reply) => {
    onTable = (req) => (req.query.get('destinations') === '1' ? reply : table(req));
    const m = await service(undefined, 100).distanceMatrix([A], items(401));
    expect(m.get('p0')!.get('A')!.air).toBe(false);
    expect(m.get('p400')!.get('A')!.air).toBe(true);
  });

  it('gives an air-line cell for a null or wrongly typed entry only', async () => {
    onTable = () => ({ json: { code: 'Ok', distances: [[null, 12345, '9', 5000]], durations: [[60, 754, 60, null]] } });
    const m = await service().distanceMatrix([A], items(4));
    const cells = [...m.values()].map((row) => row.get('A')!);
    expect(cells.map((c) => c.air)).toEqual([true, false, true, false]);
    expect(cells[1]).toEqual({ km: 12.345, minutes: 13, air: false });
    expect(cells[3]).toEqual({ km: 5, minutes: 1, air: false });
  });

  it('returns an empty map without a request when refs or items are empty', async () => {
    const s = service();
    expect((await s.distanceMatrix([], items(3))).size).toBe(0);
    expect((await s.distanceMatrix([A], [])).size).toBe(0);
    expect(srv.requests).toHaveLength(0);
  });
});

describe('table helpers', () => {
  it('_at reads only numbers inside nested lists', () => {
    const m = [[1, null, 'x'], 5];
    expect([_at(m, 0, 0), _at(m, 0, 1), _at(m, 0, 2), _at(m, 0, 3), _at(m, 1, 0), _at(m, 2, 0), _at({}, 0, 0)]).toEqual([
      1,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('estimates 10 km of air line as 13 km and 30 minutes', () => {
    const p: Pt = { lat: 50, lng: 7 };
    const lat = 50 + 10 / haversineKm({ lat: 50, lng: 7 }, { lat: 51, lng: 7 });
    const m = airFallback([ref('A', lat, 7)], [{ id: 'x', pos: p }]);
    const c = m.get('x')!.get('A')!;
    expect(c.km).toBeCloseTo(13, 9);
    expect(c).toMatchObject({ minutes: 30, air: true });
  });

  it('clamps routed minutes to at least 1 and reads a missing durations key as 0', () => {
    const m = parseTable({ distances: [[100]] }, [A], items(1));
    expect(m.get('p0')!.get('A')).toEqual({ km: 0.1, minutes: 1, air: false });
  });

  it('_lonLat writes longitude first with six decimals', () => {
    expect(_lonLat({ lat: -33.5, lng: 151.0000005 })).toBe('151.000001,-33.500000');
  });
});

describe('routePath', () => {
  const line = (n: number, stepKm: number): number[][] => Array.from({ length: n }, (_, i) => [7 + (i * stepKm) / 70.5, 50.7]);
  const answer = (coords: number[][], extra: Record<string, unknown> = {}): Reply => ({
    json: {
      code: 'Ok',
      routes: [
        {
          distance: 12345,
          duration: 3690,
          geometry: { type: 'LineString', coordinates: coords },
          legs: [{ annotation: { duration: coords.slice(1).map(() => 3690 / (coords.length - 1)) } }],
          ...extra,
        },
      ],
    },
  });

  it('gives no path for fewer than two points and sends nothing', async () => {
    expect(await service().routePath([{ lat: 50, lng: 7 }])).toBeUndefined();
    expect(srv.requests).toHaveLength(0);
  });

  it('asks for the full geometry and reads distance, time, hour marks and a thinned line', async () => {
    onRoute = () => answer(line(101, 0.1));
    const s = service();
    const pts = [{ lat: 50.7, lng: 7 }, { lat: 50.7, lng: 7.14 }];
    const path = (await s.routePath(pts))!;
    const routeReq = srv.requests.find((r) => r.path.startsWith('/osrm/route/v1/driving/7.000000'))!;
    expect(routeReq.url).toBe(
      '/osrm/route/v1/driving/7.000000,50.700000;7.140000,50.700000?overview=full&geometries=geojson&alternatives=false&steps=false&annotations=duration',
    );
    expect(path).toMatchObject({ km: 12.345, minutes: 62, fallback: false });
    expect(path.hourMarks.map((h) => h.hour)).toEqual([1]);
    // 10 km of points 100 m apart: about one point per 1.5 km plus both ends.
    expect(path.points.length).toBeGreaterThanOrEqual(7);
    expect(path.points.length).toBeLessThanOrEqual(9);
    expect(path.points[0]).toEqual({ lat: 50.7, lng: 7 });
    expect(path.points[path.points.length - 1]).toEqual({ lat: 50.7, lng: line(101, 0.1)[100][0] });
    // The map draws the road itself: every point of the answer, in order.
    expect(path.line).toHaveLength(101);
    expect(path.line![37]).toEqual({ lat: line(101, 0.1)[37][1], lng: line(101, 0.1)[37][0] });
  });

  it('keeps a successful route by its points at five decimals', async () => {
    onRoute = () => answer(line(2, 1));
    const s = service();
    const first = await s.routePath([{ lat: 50.7, lng: 7 }, { lat: 50.8, lng: 7.1 }]);
    const sent = srv.requests.length;
    const again = await s.routePath([{ lat: 50.700004, lng: 7.000001 }, { lat: 50.8, lng: 7.1 }]);
    expect(again).toBe(first);
    expect(srv.requests.length).toBe(sent);
    expect(first!.points).toHaveLength(2);
  });

  it('drives a route with one point outside the coverage on the public server', async () => {
    onRoute = () => answer(line(2, 1));
    const s = service();
    const path = await s.routePath([{ lat: 50.7, lng: 7 }, { lat: 55.4, lng: 8 }]);
    expect(path?.fallback).toBe(false);
    const routes = srv.requests.filter((r) => r.path.includes('/route/v1/driving/') && !r.path.startsWith('/osrm/route/v1/driving/7.10,50.73'));
    expect(routes.map((r) => r.path.startsWith('/pub/route/v1/driving/'))).toEqual([true]);
    expect(s.mode).toBe('local');
  });

  it.each<[string, Reply]>([
    ['no "routes"', { json: { code: 'Ok' } }],
    ['empty "routes"', { json: { code: 'Ok', routes: [] } }],
    ['an empty geometry', answer([])],
    ['a text distance', answer(line(3, 1), { distance: '12' })],
    ['a bad coordinate', answer([[7, 50], ['x', 50]] as unknown as number[][])],
    ['a "code" other than "Ok"', { json: { code: 'NoRoute', routes: [{}] } }],
    ['a time-out', { hang: true }],
  ])('falls back to the straight line after %s and asks again next time', async (_, reply) => {
    onRoute = () => reply;
    const s = service(undefined, 100);
    const pts = [{ lat: 50.7, lng: 7 }, { lat: 50.75, lng: 7.05 }, { lat: 50.8, lng: 7.1 }];
    const path = await s.routePath(pts);
    expect(path).toEqual({ points: pts, km: 0, minutes: 0, hourMarks: [], fallback: true });
    expect(path!.points).not.toBe(pts);
    const before = srv.requests.length;
    await s.routePath(pts);
    expect(srv.requests.length).toBeGreaterThan(before);
  });
});

describe('_downsample', () => {
  it('measures from the last point kept, so short steps add up', () => {
    // Points 1 km apart along a parallel: each single step is too short, two steps are enough.
    const pts = Array.from({ length: 6 }, (_, i) => ({ lat: 50, lng: 7 + i / 71.47 }));
    expect(haversineKm(pts[0], pts[1])).toBeCloseTo(1, 2);
    expect(_downsample(pts)).toEqual([pts[0], pts[2], pts[4], pts[5]]);
  });

  it('keeps up to two points and always both ends', () => {
    const a = { lat: 50, lng: 7 };
    const b = { lat: 50, lng: 7.001 };
    expect(_downsample([a, b])).toEqual([a, b]);
    expect(_downsample([a, b, { lat: 50, lng: 7.002 }])).toEqual([a, { lat: 50, lng: 7.002 }]);
  });
});
