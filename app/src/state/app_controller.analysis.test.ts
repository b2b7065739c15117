import { describe, expect, it } from 'vitest';
import type { Place, RoutePath } from '../core/models';
import {
  POSITION_TIME_LIMIT_MS,
  STATUS_NO_LOCATION,
  STATUS_NO_POINTS,
  STATUS_NO_POINTS_AREA,
  STATUS_NOTHING_FOUND,
  STATUS_ZOOM_IN,
} from './app_controller';
import { FakeLocation, deferred, place, rig, settle } from '../../test/test_fakes';

const P = (lat: number, lng: number) => ({ lat, lng });
const box = (south: number, north: number) => ({ south, west: 9.4, north, east: 9.7 });

describe('status texts', () => {
  it.each([
    [
      STATUS_NO_POINTS,
      'Bitte einen Bezugspunkt setzen \u2013 oder \u201eEntdecken" einschalten, um alle Plätze zu sehen.',
    ],
    [
      STATUS_NO_POINTS_AREA,
      'Bitte einen Bezugspunkt setzen \u2013 oder \u201eIm Ausschnitt" einschalten, um die Plätze im Kartenausschnitt zu sehen.',
    ],
    [
      STATUS_ZOOM_IN,
      'Näher heranzoomen und \u201eIm Ausschnitt" erneut tippen \u2013 dann werden die Treffer im sichtbaren Kartenausschnitt geladen.',
    ],
    [STATUS_NOTHING_FOUND, 'Keine Orte in diesem Bereich gefunden.'],
    [STATUS_NO_LOCATION, 'Kein Standort verfügbar \u2013 Bezugspunkt setzen oder oben einen Ort suchen.'],
  ])('%s', (shown, expected) => {
    expect(shown).toBe(expected);
  });
});

describe('analyze: preconditions and discover mode', () => {
  it.each([
    ['hotel', STATUS_NO_POINTS_AREA],
    ['fuel', STATUS_NO_POINTS_AREA],
    ['camping', STATUS_NO_POINTS],
  ])(
    'without points and discover off it only sets the first status text, naming the %s discover pill',
    async (category, text) => {
      const r = rig();
      await r.controller.ready;
      r.controller.setCategory(category);
      await r.controller.analyze();
      expect(r.controller.state.status).toBe(text);
      expect(r.controller.state.loading).toBe(false);
      expect(r.controller.generation).toBe(0);
      expect(r.places.calls).toEqual([]);
    },
  );

  it('that precondition does not stop a run already in flight', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    const gate = deferred<readonly Place[]>();
    r.places.answer = () => gate.promise;
    c.addRefPoint(P(47.1, 9.5));
    const run = c.analyze();
    c.removeRefPoint('A');
    await c.analyze();
    expect(c.generation).toBe(1);
    gate.resolve([place('n1', 47.1, 9.5)]);
    await run;
    expect(c.state.results.map((p) => p.id)).toEqual(['n1']);
    expect(c.state.loading).toBe(false);
  });

  it.each([
    ['0.7° tall', box(47.0, 47.7), false],
    ['0.6° tall', box(47.0, 47.6), true],
  ])('discover with hotels over an area %s: searched = %s', async (_l, area, searched) => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    r.places.answer = async () => [place('n1', 47.3, 9.5)];
    c.setDiscover(true, area);
    await settle();
    if (searched) {
      expect(r.places.calls).toEqual([
        { kind: 'search', boxes: [area], categories: new Set(['hotel']), discoverAffiliates: false },
      ]);
      expect(c.state.status).toBeUndefined();
      expect(c.state.results).toHaveLength(1);
    } else {
      expect(r.places.calls).toEqual([]);
      expect(c.state.status).toBe(STATUS_ZOOM_IN);
    }
    expect(c.state.loading).toBe(false);
  });

  it('discover without any area gives the zoom message', async () => {
    const r = rig();
    r.controller.setDiscover(true);
    await settle();
    expect(r.controller.state.status).toBe(STATUS_ZOOM_IN);
    expect(r.controller.state.loading).toBe(false);
  });

  it('discover with camping searches the partner listings without any area; partners skip the area test', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    c.setCategory('camping');
    const partner = place('pl1', 52, 13, {
      category: 'camping',
      source: { name: 'Partner', affiliate: true, url: 'https://p.example/1' },
    });
    r.places.answer = async () => [partner];
    c.setDiscover(true);
    await settle();
    expect(r.places.calls).toEqual([
      { kind: 'search', boxes: [], categories: new Set(['camping']), discoverAffiliates: true },
    ]);
    expect(c.state.decorated.map((d) => d.place.id)).toEqual(['pl1']);

    // With a point far away the partner listing still gets a matrix row; an OSM place there does not.
    const osm = place('n1', 52, 13.001, { category: 'camping' });
    r.places.answer = async () => [partner, osm];
    c.addRefPoint(P(47.1, 9.5));
    await c.analyze();
    expect(r.routing.matrixCalls.at(-1)?.items.map((i) => i.id)).toEqual(['pl1']);
    expect(c.state.decorated.map((d) => [d.place.id, d.air])).toEqual([
      ['pl1', false],
      ['n1', true],
    ]);
  });
});

describe('analyze: route and zone model', () => {
  it('zone model: searchAround with the run inputs, matrix only for places inside, all decorated', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    c.setRouteMode(false);
    c.setRadius(10);
    c.addRefPoint(P(47.14, 9.52));
    const near = place('near', 47.15, 9.52);
    const far = place('far', 47.5, 9.52);
    r.places.answer = async () => [near, far];
    await c.analyze();
    const call = r.places.calls[0];
    expect(call.kind === 'around' && call.routeLine).toBeUndefined();
    expect(r.routing.routeCalls).toEqual([]);
    expect(r.routing.matrixCalls[0].items).toEqual([{ id: 'near', pos: near.pos }]);
    const s = c.state;
    expect(s.results).toEqual([near, far]);
    expect(s.decorated.map((d) => [d.place.id, d.air, d.km.get('A')])).toEqual([
      ['near', false, 1],
      ['far', true, expect.closeTo(40.0, 0)],
    ]);
    expect(s.decorated[0].fit).toBeTypeOf('number');
    expect(s.loading).toBe(false);
    expect('status' in s || 'routePath' in s || 'routeInfo' in s).toBe(false);
  });

  it('without discover mode a far partner listing gets no driving distances', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    c.setCategory('camping');
    c.addRefPoint(P(47.1, 9.5));
    const partner = place('pl1', 52, 13, {
      category: 'camping',
      source: { name: 'Partner', affiliate: true, url: 'https://p.example/1' },
    });
    r.places.answer = async () => [partner, place('n1', 47.1, 9.5, { category: 'camping' })];
    await c.analyze();
    expect(r.routing.matrixCalls[0].items.map((i) => i.id)).toEqual(['n1']);
    expect(c.state.decorated.map((d) => [d.place.id, d.air])).toEqual([
      ['pl1', true],
      ['n1', false],
    ]);
  });

  it('route model with one point asks for no route; routePath and routeInfo stay absent', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    c.addRefPoint(P(47.14, 9.52));
    r.places.answer = async () => [place('n1', 47.14, 9.52)];
    await c.analyze();
    expect(r.routing.routeCalls).toEqual([]);
    expect('routePath' in c.state || 'routeInfo' in c.state).toBe(false);
    expect(c.state.decorated[0].detourMin).toBeUndefined();
  });

  it('route model through two points: the road route is the corridor and the route info', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    const road: RoutePath = {
      points: [P(47.0, 9.5), P(47.1, 9.55), P(47.2, 9.5)],
      km: 25,
      minutes: 30,
      hourMarks: [],
      fallback: false,
    };
    r.routing.route = async () => road;
    c.addRefPoint(P(47.0, 9.5));
    c.addRefPoint(P(47.2, 9.5));
    r.places.answer = async () => [place('on', 47.1, 9.55), place('off', 47.1, 9.8)];
    await c.analyze();
    expect(r.routing.routeCalls).toEqual([[P(47.0, 9.5), P(47.2, 9.5)]]);
    const call = r.places.calls[0];
    expect(call.kind === 'around' && call.routeLine).toEqual(road.points);
    expect(r.routing.matrixCalls[0].items.map((i) => i.id)).toEqual(['on']);
    expect(c.state.routePath).toEqual(road.points);
    expect(c.state.routeInfo).toBe(road);
    expect(c.state.decorated[0].detourMin).toBe(0);
  });

  it('a failed route leaves the straight line as routePath and no routeInfo', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    c.addRefPoint(P(47.0, 9.5));
    c.addRefPoint(P(47.2, 9.5));
    r.routing.route = async (pts) => ({ points: [...pts], km: 0, minutes: 0, hourMarks: [], fallback: true });
    r.places.answer = async () => [place('n1', 47.1, 9.5)];
    await c.analyze();
    expect(c.state.routePath).toEqual([P(47.0, 9.5), P(47.2, 9.5)]);
    expect('routeInfo' in c.state).toBe(false);
  });

  it('a new run clears the old status and shows loading until it publishes', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    c.addRefPoint(P(47.0, 9.5));
    await c.analyze();
    expect(c.state.status).toBe(STATUS_NOTHING_FOUND);
    const gate = deferred<readonly Place[]>();
    r.places.answer = () => gate.promise;
    const seen: [boolean, string | undefined][] = [];
    c.subscribe(() => seen.push([c.state.loading, c.state.status]));
    const run = c.analyze();
    expect([c.state.loading, c.state.status]).toEqual([true, undefined]);
    gate.resolve([place('n1', 47.0, 9.5)]);
    await run;
    expect(seen).toEqual([
      [true, undefined],
      [false, undefined],
    ]);
  });

  it('no places: the third status text, loading false', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    c.addRefPoint(P(47.0, 9.5));
    await c.analyze();
    expect(c.state.status).toBe(STATUS_NOTHING_FOUND);
    expect(c.state.loading).toBe(false);
    expect(r.routing.matrixCalls[0]?.items ?? []).toEqual([]);
  });
});

describe('analyze: runs', () => {
  it.each(['route', 'search', 'matrix'] as const)(
    'a run overtaken while waiting for the %s leaves no trace',
    async (stage) => {
      const r = rig();
      const c = r.controller;
      await c.ready;
      c.addRefPoint(P(47.0, 9.5));
      c.addRefPoint(P(47.2, 9.5));
      const gate = deferred<void>();
      let first = true;
      const hold = async <T>(s: string, v: () => Promise<T>): Promise<T> => {
        if (s === stage && first) {
          first = false;
          await gate.promise;
        }
        return v();
      };
      const route = r.routing.route;
      const matrix = r.routing.matrix;
      r.routing.route = (pts) => hold('route', () => route(pts));
      r.routing.matrix = (refs, items) => hold('matrix', () => matrix(refs, items));
      r.places.answer = (call) =>
        hold('search', async () =>
          call.kind === 'around' && call.filters.rank === 'near'
            ? [place('second', 47.1, 9.5)]
            : [place('first', 47.1, 9.5)],
        );

      const one = c.analyze();
      await settle();
      c.setRank('near');
      await c.analyze();
      expect(c.generation).toBe(2);
      const published = c.state;
      expect(published.results.map((p) => p.id)).toEqual(['second']);
      let announced = 0;
      c.subscribe(() => announced++);
      gate.resolve();
      await one;
      await settle();
      expect(c.state).toBe(published);
      expect(announced).toBe(0);
      // The stale run stopped right at its wait: it asked for nothing further.
      expect(r.places.calls).toHaveLength(stage === 'route' ? 1 : 2);
      expect(r.routing.matrixCalls).toHaveLength(stage === 'matrix' ? 2 : 1);
    },
  );

  it('inputs are taken once per run: changes during the run count for the next one', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    c.setRouteMode(false);
    c.setRadius(10);
    c.addRefPoint(P(47.14, 9.52));
    const gate = deferred<readonly Place[]>();
    r.places.answer = () => gate.promise;
    const run = c.analyze();
    c.addRefPoint(P(47.5, 9.52));
    c.setRadius(40);
    gate.resolve([place('near', 47.15, 9.52), place('far', 47.5, 9.52)]);
    await run;
    const m = r.routing.matrixCalls[0];
    expect(m.refs.map((p) => p.id)).toEqual(['A']);
    expect(m.items.map((i) => i.id)).toEqual(['near']);
    expect([...c.state.decorated[0].km.keys()]).toEqual(['A']);
    expect(c.state.refPoints).toHaveLength(2);
  });

  it('each run reports its three waits in order', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    const seen: string[] = [];
    c.trace = { waitStarted: (run, k) => seen.push(`${run}+${k}`), waitEnded: (run, k) => seen.push(`${run}-${k}`) };
    c.addRefPoint(P(47.0, 9.5));
    c.addRefPoint(P(47.2, 9.5));
    r.places.answer = async () => [place('n1', 47.1, 9.5)];
    await c.analyze();
    expect(seen).toEqual(['1+route', '1-route', '1+search', '1-search', '1+matrix', '1-matrix']);
  });

  it('a disposed controller publishes nothing', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    c.addRefPoint(P(47.0, 9.5));
    const gate = deferred<readonly Place[]>();
    r.places.answer = () => gate.promise;
    const run = c.analyze();
    const before = c.state;
    c.dispose();
    gate.resolve([place('n1', 47.0, 9.5)]);
    await run;
    expect(c.state).toBe(before);
  });
});

describe('smartAnalyze and currentLocation', () => {
  it('with points it analyses and stores the area', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    c.addRefPoint(P(47.0, 9.5));
    const area = box(47, 47.2);
    await c.smartAnalyze(area);
    expect(c.area).toBe(area);
    expect(r.places.calls).toHaveLength(1);
    await c.smartAnalyze();
    expect(c.area).toBeUndefined();
  });

  it('discover on without points analyses the handed-over area without asking for a position', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    c.setDiscover(true, box(46, 46.1));
    await settle();
    const area = box(47, 47.2);
    await c.smartAnalyze(area);
    expect(r.location.positionCalls).toBe(0);
    expect(r.places.calls.at(-1)).toEqual({
      kind: 'search',
      boxes: [area],
      categories: new Set(['hotel']),
      discoverAffiliates: false,
    });
    expect(c.state.refPoints).toEqual([]);
  });

  it('while the position is asked for, loading is on and an old status is gone', async () => {
    const pos = deferred<{ lat: number; lng: number } | undefined>();
    const r = rig({ location: new FakeLocation('granted', 'granted', () => pos.promise) });
    const c = r.controller;
    await c.ready;
    await c.analyze();
    expect(c.state.status).toBe(STATUS_NO_POINTS_AREA);
    const done = c.smartAnalyze();
    await settle();
    expect([c.state.loading, c.state.status]).toEqual([true, undefined]);
    pos.resolve(undefined);
    await done;
    expect([c.state.loading, c.state.status]).toEqual([false, STATUS_NO_LOCATION]);
  });

  it('no points and a partner category switch discover on', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    c.setCategory('realestate');
    await c.smartAnalyze(box(47, 47.2));
    expect(c.state.filters.discover).toBe(true);
    await settle();
    expect(r.places.calls[0]).toMatchObject({ kind: 'search', boxes: [], discoverAffiliates: true });
    expect(r.location.positionCalls).toBe(0);
  });

  it.each([
    ['denied, then denied again', new FakeLocation('denied', 'denied'), 1],
    ['denied forever', new FakeLocation('deniedForever'), 0],
    ['granted without a position', new FakeLocation('granted', 'granted', async () => undefined), 0],
    ['granted, service failing', new FakeLocation('granted', 'granted', () => Promise.reject(new Error('off'))), 0],
  ])('no position (%s): fourth status text, loading false', async (_l, location, requests) => {
    const r = rig({ location });
    const c = r.controller;
    await c.ready;
    c.setCategory('restaurant');
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.state.loading));
    await c.smartAnalyze(box(47, 47.2));
    expect(c.state.status).toBe(STATUS_NO_LOCATION);
    expect(c.state.loading).toBe(false);
    expect(seen).toEqual([true, false]);
    expect(location.requests).toBe(requests);
    expect(c.state.refPoints).toEqual([]);
    expect('live' in c.state).toBe(false);
  });

  it('a granted position adds "Mein Standort", selects the zone model and keeps the radius', async () => {
    const location = new FakeLocation('denied', 'granted');
    const r = rig({ location });
    const c = r.controller;
    await c.ready;
    c.setRadius(5);
    await c.smartAnalyze();
    expect(location.requests).toBe(1);
    expect(c.state.refPoints).toEqual([{ id: 'A', name: 'Mein Standort', lat: 47.14, lng: 9.52, weight: 1 }]);
    expect(c.state.live).toEqual(P(47.14, 9.52));
    expect(c.state.filters.routeMode).toBe(false);
    expect(c.state.filters.radiusKm).toBe(5);
    expect(r.places.calls).toHaveLength(1);
    expect(r.prefs.saves.at(-1)?.r).toEqual([['Mein Standort', 47.14, 9.52, 1]]);
    expect(c.state.status).toBe(STATUS_NOTHING_FOUND);
  });

  it('a position that does not come within the time limit ends like no position', async () => {
    const never = deferred<{ lat: number; lng: number } | undefined>();
    const r = rig({ location: new FakeLocation('granted', 'granted', () => never.promise) });
    const c = r.controller;
    await c.ready;
    const done = c.smartAnalyze();
    await settle();
    expect(c.state.loading).toBe(true);
    r.clock.advance(POSITION_TIME_LIMIT_MS - 1);
    await settle();
    expect(c.state.loading).toBe(true);
    r.clock.advance(1);
    await done;
    expect(c.state.status).toBe(STATUS_NO_LOCATION);
    expect(c.state.loading).toBe(false);
    // A late fix changes nothing.
    never.resolve(P(1, 2));
    await settle();
    expect('live' in c.state).toBe(false);
    expect(r.clock.pending).toBe(0);
  });

  it('currentLocation sets live and returns the position', async () => {
    const r = rig();
    expect(await r.controller.currentLocation()).toEqual(P(47.14, 9.52));
    expect(r.controller.state.live).toEqual(P(47.14, 9.52));
    expect(r.clock.pending).toBe(0);
  });
});
