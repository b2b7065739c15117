import { describe, expect, it } from 'vitest';
import { AppData, Filters } from '../core/models';
import { Prefs, PREFS_KEY } from '../data/prefs';
import { nextWeight, STATUS_NO_POINTS_AREA } from './app_controller';
import { FakeAffiliates, FakePrefs, deferred, place, rig, settle } from '../../test/test_fakes';

const P = (lat: number, lng: number) => ({ lat, lng });

function withDecorated(r: ReturnType<typeof rig>, ids: string[]): void {
  // Seed a finished analysis through the public path: the fakes answer with these places.
  r.places.answer = async () => ids.map((id, i) => place(id, 47.1 + i * 0.001, 9.5));
}

describe('reference points', () => {
  it('letters points by position; a default name follows its new letter, a given one stays', async () => {
    const { controller: c, prefs } = rig();
    await c.ready;
    c.addRefPoint(P(47, 9));
    c.addRefPoint(P(47.1, 9.1), 'Hütte');
    c.addRefPoint(P(47.2, 9.2));
    expect(c.state.refPoints.map((r) => [r.id, r.name, r.weight])).toEqual([
      ['A', 'Punkt A', 1],
      ['B', 'Hütte', 1],
      ['C', 'Punkt C', 1],
    ]);
    c.removeRefPoint('B');
    expect(c.state.refPoints.map((r) => [r.id, r.name, r.lat])).toEqual([
      ['A', 'Punkt A', 47],
      ['B', 'Punkt B', 47.2],
    ]);
    // Every change of the points writes the whole project.
    expect(prefs.saves).toHaveLength(4);
    expect(prefs.saves[3]).toEqual({
      v: 1,
      n: 'Unbenannt',
      r: [
        ['Punkt A', 47, 9, 1],
        ['Punkt B', 47.2, 9.2, 1],
      ],
      m: [],
    });
    // A name that only looks like a default of another letter is the user's.
    c.setRefName('A', 'Punkt Z');
    c.removeRefPoint('B');
    expect(c.state.refPoints.map((r) => r.name)).toEqual(['Punkt Z']);
  });

  it('adding a point clears the status line', async () => {
    const { controller: c } = rig();
    await c.ready;
    await c.analyze();
    expect(c.state.status).toBe(STATUS_NO_POINTS_AREA);
    c.addRefPoint(P(47, 9));
    expect(c.state.status).toBeUndefined();
  });

  it('cycles weights 1 → 2 → 3 → 1 and renames without trimming', async () => {
    const { controller: c } = rig();
    await c.ready;
    c.addRefPoint(P(47, 9));
    const weights = [1, 2, 3].map(() => {
      c.cycleRefWeight('A');
      return c.state.refPoints[0].weight;
    });
    expect(weights).toEqual([2, 3, 1]);
    c.setRefName('A', '  Bahnhof ');
    expect(c.state.refPoints[0].name).toBe('  Bahnhof ');
  });

  // A shared project keeps its weights as written, so the cycle must bring any whole number back into 1..3.
  it.each([
    [-2, 2],
    [-1, 3],
    [0, 1],
    [3, 1],
    [4, 2],
    [7, 2],
  ])('the next weight after %i is %i', (w, next) => {
    expect(nextWeight(w)).toBe(next);
  });

  it('a shared point of weight -1 cycles to 3', async () => {
    const { controller: c } = rig();
    await c.ready;
    expect(c.applyShared({ v: 1, n: 'x', r: [['Alt', 47, 9, -1]], m: [] })).toBe(true);
    c.cycleRefWeight('A');
    expect(c.state.refPoints[0].weight).toBe(3);
  });

  it('unknown ids leave the points as they were but still write the project', async () => {
    const { controller: c, prefs } = rig();
    await c.ready;
    c.addRefPoint(P(47, 9));
    const before = c.state.refPoints;
    const saves = prefs.saves.length;
    let announced = 0;
    c.subscribe(() => announced++);
    c.removeRefPoint('Q');
    c.cycleRefWeight('Q');
    c.setRefName('Q', 'x');
    expect(c.state.refPoints).toEqual(before);
    // Each still replaces the state, so observers hear of all three.
    expect(announced).toBe(3);
    expect(prefs.saves.length).toBe(saves + 3);
  });
});

describe('project name', () => {
  it.each([
    ['   ', 'Unbenannt'],
    ['', 'Unbenannt'],
    ['  Alpen 2025 ', 'Alpen 2025'],
  ])('%j → %j', async (input, stored) => {
    const { controller: c, prefs } = rig();
    await c.ready;
    c.setProjectName(input);
    expect(c.state.projectName).toBe(stored);
    expect(prefs.saves.at(-1)?.n).toBe(stored);
  });
});

describe('filters', () => {
  it.each([
    [7, 4],
    [-1, 0],
    [2, 2],
    [2.9, 2],
  ])('setPriceLevel(%d) stores %d', async (level, stored) => {
    const { controller: c } = rig();
    c.setPriceLevel(level);
    expect(c.state.filters.priceLevel).toBe(stored);
  });

  it.each([
    // [start mode, start radius, new mode, radius after]
    [true, 5, false, 15],
    [false, 10, true, 10],
    [false, 25, true, 3],
    [true, 15, false, 15],
    [true, 3, false, 15],
  ])('routeMode %s radius %d → routeMode %s radius %d', async (from, radius, to, after) => {
    const { controller: c } = rig();
    c.setRouteMode(from);
    c.setRadius(radius);
    c.setRouteMode(to);
    expect(c.state.filters.routeMode).toBe(to);
    expect(c.state.filters.radiusKm).toBe(after);
  });

  it('filter commands change only their field and write nothing', async () => {
    const { controller: c, prefs } = rig();
    await c.ready;
    c.setRank('near');
    c.setOnlyOptimal(true);
    c.setRestKind('cafe');
    c.setFuelType('e10');
    c.setCategory('restaurant');
    c.setRadius(5);
    expect(c.state.filters).toEqual(
      Filters.copyWith(Filters.initial, {
        rank: 'near',
        onlyOptimal: true,
        restKind: 'cafe',
        fuelType: 'e10',
        categories: new Set(['restaurant']),
        radiusKm: 5,
      }),
    );
    expect(prefs.saves).toHaveLength(0);
  });

  it('setDiscover(false) changes only the flag; true starts an analysis over the given area', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    c.setDiscover(false);
    expect(c.state.filters.discover).toBe(false);
    expect(c.generation).toBe(0);
    const area = { south: 47.0, west: 9.4, north: 47.2, east: 9.6 };
    c.setDiscover(true, area);
    expect(c.generation).toBe(1);
    expect(c.state.loading).toBe(true);
    await settle();
    expect(r.places.calls).toEqual([
      { kind: 'search', boxes: [area], categories: new Set(['hotel']), discoverAffiliates: false },
    ]);
    expect(c.state.loading).toBe(false);
  });

  it('setLive sets and clears the live position', () => {
    const { controller: c } = rig();
    c.setLive(P(1, 2));
    expect(c.state.live).toEqual(P(1, 2));
    c.setLive();
    expect('live' in c.state).toBe(false);
  });
});

describe('marks', () => {
  async function analysed(ids: string[]) {
    const r = rig();
    await r.controller.ready;
    withDecorated(r, ids);
    r.controller.addRefPoint(P(47.1, 9.5));
    await r.controller.analyze();
    return r;
  }

  it('choosing the same colour twice removes it; without a note the mark and its copy go', async () => {
    const { controller: c, prefs } = await analysed(['n1']);
    c.setMark('n1', 'green');
    expect(c.state.marks.get('n1')).toEqual({ color: 'green', note: '', noteFlag: false });
    expect(c.state.saved.get('n1')?.name).toBe('Ort n1');
    c.setMark('n1', 'green');
    expect(c.state.marks.has('n1')).toBe(false);
    expect(c.state.saved.has('n1')).toBe(false);
    expect(prefs.saves.at(-1)?.m).toEqual([]);
  });

  it('a note keeps the mark without colour; clearing the note then removes it', async () => {
    const { controller: c } = await analysed(['n1']);
    c.setMark('n1', 'yellow');
    c.setComment('n1', 'ruhig');
    expect(c.state.marks.get('n1')).toEqual({ color: 'yellow', note: 'ruhig', noteFlag: true });
    c.setMark('n1', 'yellow');
    expect(c.state.marks.get('n1')).toEqual({ color: undefined, note: 'ruhig', noteFlag: true });
    expect(c.state.saved.has('n1')).toBe(true);
    c.setComment('n1', '');
    expect(c.state.marks.has('n1')).toBe(false);
    expect(c.state.saved.has('n1')).toBe(false);
  });

  it('a note on a rejected place carries noteFlag false; switching colour recomputes it', async () => {
    const { controller: c } = await analysed(['n1']);
    c.setMark('n1', 'rejected');
    c.setComment('n1', 'zu laut');
    expect(c.state.marks.get('n1')).toEqual({ color: 'rejected', note: 'zu laut', noteFlag: false });
    c.setMark('n1', 'red');
    expect(c.state.marks.get('n1')).toEqual({ color: 'red', note: 'zu laut', noteFlag: true });
  });

  it('a place outside the results keeps its existing saved copy, and gets none when it had none', async () => {
    const r = await analysed(['n1']);
    const c = r.controller;
    c.setMark('n1', 'green');
    const copy = c.state.saved.get('n1');
    // A new analysis that no longer finds n1.
    r.places.answer = async () => [];
    await c.analyze();
    expect(c.state.decorated).toEqual([]);
    c.setMark('n1', 'yellow');
    expect(c.state.saved.get('n1')).toBe(copy);
    c.setMark('x9', 'green');
    expect(c.state.marks.has('x9')).toBe(true);
    expect(c.state.saved.has('x9')).toBe(false);
  });

  it('a mark on a place in the results rewrites its saved copy from the current place', async () => {
    const r = await analysed(['n1']);
    const c = r.controller;
    c.setMark('n1', 'green');
    expect(c.state.saved.get('n1')?.name).toBe('Ort n1');
    r.places.answer = async () => [
      place('n1', 47.1, 9.5, { name: 'Neuer Name', address: { street: '', postcode: '', city: 'Schaan' } }),
    ];
    await c.analyze();
    c.setComment('n1', 'gut');
    expect(c.state.saved.get('n1')).toMatchObject({ name: 'Neuer Name', city: 'Schaan' });
    expect(r.prefs.saves.at(-1)?.sp).toEqual([expect.objectContaining({ id: 'n1', n: 'Neuer Name', city: 'Schaan' })]);
  });
});

describe('observing', () => {
  it('announces each replacement once, not an identical one, and stops after unsubscribe', async () => {
    const { controller: c } = rig();
    await c.ready;
    let calls = 0;
    const off = c.subscribe(() => calls++);
    c.setRadius(5);
    expect(calls).toBe(1);
    const s = c.getState();
    c.setRadius(5);
    c.setLive(undefined);
    expect(calls).toBe(1);
    expect(c.getState()).toBe(s);
    off();
    c.setRadius(10);
    expect(calls).toBe(1);
    expect(c.getState().filters.radiusKm).toBe(10);
  });

  it('getState and subscribe work when handed over unbound', () => {
    const { controller: c } = rig();
    const { getState, subscribe } = c;
    let seen: AppData | undefined;
    subscribe(() => (seen = getState()));
    c.setRank('near');
    expect(seen?.filters.rank).toBe('near');
  });
});

describe('start-up', () => {
  const stored = {
    v: 1,
    n: 'Tessin',
    r: [['Lugano', 46.00503, 8.95201, 2]],
    m: [['n7', 'green', 'schön', 1]],
    sp: [{ id: 'n7', c: 'hotel', n: 'Villa', lat: 46.01, lng: 8.96 }],
  };

  it('loads the stored project, then the booking address', async () => {
    const gate = deferred<string | undefined>();
    const affiliates = new FakeAffiliates();
    affiliates.bookingClick = () => gate.promise;
    const { controller: c } = rig({ prefs: new FakePrefs(async () => stored), affiliates });
    await settle();
    expect(c.state.projectName).toBe('Tessin');
    expect(c.state.refPoints).toEqual([{ id: 'A', name: 'Lugano', lat: 46.00503, lng: 8.95201, weight: 2 }]);
    expect(c.state.marks.get('n7')).toEqual({ color: 'green', note: 'schön', noteFlag: true });
    expect(c.state.saved.get('n7')?.name).toBe('Villa');
    expect(c.state.bookingClick).toBeUndefined();
    expect(c.state.filters).toBe(Filters.initial);
    gate.resolve('https://click.example/x');
    await c.ready;
    expect(c.state.bookingClick).toBe('https://click.example/x');
  });

  it.each([
    ['a list', [1, 2]],
    ['another version', { ...stored, v: 2 }],
    ['nothing', undefined],
  ])('with %s in the store it starts empty and still fetches the booking address', async (_label, value) => {
    const affiliates = new FakeAffiliates();
    const { controller: c } = rig({ prefs: new FakePrefs(async () => value as never), affiliates });
    await c.ready;
    expect(c.state).toEqual({ ...AppData.initial, bookingClick: 'https://click.example/c' });
    expect(affiliates.calls).toBe(1);
  });

  it('a project written through the device store comes back on the next start; broken text starts empty', async () => {
    const texts = new Map<string, string>();
    const storage = {
      getItem: (k: string) => texts.get(k) ?? null,
      setItem: (k: string, v: string) => void texts.set(k, v),
    };
    const first = rig({ prefs: new Prefs(storage) }).controller;
    await first.ready;
    first.setProjectName('Bodensee');
    first.addRefPoint(P(47.5, 9.7), 'Lindau');
    first.setComment('n1', 'anrufen');
    const second = rig({ prefs: new Prefs(storage) }).controller;
    await second.ready;
    expect(second.state.projectName).toBe('Bodensee');
    expect(second.state.refPoints).toEqual(first.state.refPoints);
    expect(second.state.marks).toEqual(first.state.marks);

    texts.set(PREFS_KEY, '{kaputt');
    const third = rig({ prefs: new Prefs(storage) }).controller;
    await third.ready;
    expect(third.state).toEqual({ ...AppData.initial, bookingClick: 'https://click.example/c' });
  });

  it('a store that fails still lets the booking address through', async () => {
    const { controller: c } = rig({ prefs: new FakePrefs(() => Promise.reject(new Error('quota'))) });
    await c.ready;
    expect(c.state.refPoints).toEqual([]);
    expect(c.state.bookingClick).toBe('https://click.example/c');
  });

  it('a controller disposed before the store answers changes nothing', async () => {
    const gate = deferred<Record<string, unknown> | undefined>();
    const affiliates = new FakeAffiliates();
    const { controller: c } = rig({ prefs: new FakePrefs(() => gate.promise), affiliates });
    c.dispose();
    gate.resolve(stored);
    await c.ready;
    expect(c.state).toBe(AppData.initial);
    expect(affiliates.calls).toBe(0);
  });
});

describe('sharing', () => {
  it('sharePayload carries name, points, marks and saved places', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    withDecorated(r, ['n1']);
    c.setProjectName('Reise');
    c.addRefPoint(P(47.123456789, 9.5));
    await c.analyze();
    c.setMark('n1', 'green');
    const p = c.sharePayload();
    expect(p).toMatchObject({ v: 1, n: 'Reise', r: [['Punkt A', 47.12346, 9.5, 1]], m: [['n1', 'green', '', 0]] });
    expect((p.sp as unknown[]).length).toBe(1);
  });

  it('applyShared replaces the project, empties results, keeps filters and writes it', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    withDecorated(r, ['n1']);
    c.addRefPoint(P(47.1, 9.5));
    c.addRefPoint(P(47.2, 9.6));
    c.setRank('near');
    await c.analyze();
    c.setMark('n1', 'green');
    expect(c.state.decorated.length).toBe(1);
    const filters = c.state.filters;
    const ok = c.applyShared({ v: 1, n: 'Von Anna', r: [['Bahnhof', 47.3, 9.7, 3]], m: [['z1', 'red', '', 0]] });
    expect(ok).toBe(true);
    const s = c.state;
    expect(s.projectName).toBe('Von Anna');
    expect(s.refPoints).toEqual([{ id: 'A', name: 'Bahnhof', lat: 47.3, lng: 9.7, weight: 3 }]);
    expect([...s.marks.keys()]).toEqual(['z1']);
    expect(s.saved.size).toBe(0);
    expect(s.results).toEqual([]);
    expect(s.decorated).toEqual([]);
    expect('routePath' in s || 'routeInfo' in s || 'status' in s).toBe(false);
    expect(s.filters).toBe(filters);
    expect(s.bookingClick).toBe('https://click.example/c');
    expect(r.prefs.saves.at(-1)?.n).toBe('Von Anna');
  });

  it('applyShared keeps ratings, lookups in flight and the live position, and takes the saved places as they come', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    withDecorated(r, ['h1', 'h2']);
    c.addRefPoint(P(47.1, 9.5));
    await c.analyze();
    const info = { google: { rating: 4.1, reviews: 3 } };
    r.ratings.answer = async () => ({ ratings: new Map([['h1', info]]), enriching: false });
    await c.lazyRatings('h1');
    const gate = deferred<{ ratings: Map<string, typeof info>; enriching: boolean }>();
    r.ratings.answer = () => gate.promise;
    const pending = c.lazyRatings('h2');
    c.setLive(P(47.2, 9.6));
    const before = c.state;
    const sp = [{ id: 'z1', c: 'camping', n: 'Seeblick', city: 'Bregenz', lat: 47.5, lng: 9.7, src: 'Partner' }];
    expect(c.applyShared({ v: 1, n: 'Geteilt', r: [], m: [['z1', 'green', '', 0]], sp })).toBe(true);
    const s = c.state;
    expect(s.ratings).toBe(before.ratings);
    expect(s.ratingLoading).toBe(before.ratingLoading);
    expect([...s.ratingLoading]).toEqual(['h2']);
    expect(s.live).toEqual(P(47.2, 9.6));
    expect(s.saved.get('z1')).toEqual({
      id: 'z1',
      category: 'camping',
      name: 'Seeblick',
      city: 'Bregenz',
      lat: 47.5,
      lng: 9.7,
      sourceName: 'Partner',
    });
    expect(r.prefs.saves.at(-1)?.sp).toEqual(sp);
    gate.resolve({ ratings: new Map(), enriching: false });
    await pending;
  });

  it.each([[null], ['text'], [{ v: 2, n: 'x' }], [[1]]])(
    'applyShared(%j) is false and changes nothing',
    async (value) => {
      const { controller: c, prefs } = rig();
      await c.ready;
      c.addRefPoint(P(1, 2));
      const before = c.state;
      const saves = prefs.saves.length;
      expect(c.applyShared(value)).toBe(false);
      expect(c.state).toBe(before);
      expect(prefs.saves.length).toBe(saves);
    },
  );

  it('a run still in flight when a shared project arrives never lands on it', async () => {
    const r = rig();
    const c = r.controller;
    await c.ready;
    const gate = deferred<ReturnType<typeof place>[]>();
    r.places.answer = () => gate.promise;
    c.addRefPoint(P(47.1, 9.5));
    const run = c.analyze();
    expect(c.state.loading).toBe(true);
    c.applyShared({ v: 1, n: 'Geteilt', r: [['X', 46, 8, 1]], m: [] });
    expect(c.state.loading).toBe(false);
    const shared = c.state;
    gate.resolve([place('n1', 47.1, 9.5)]);
    await run;
    expect(c.state).toBe(shared);
    expect(r.routing.matrixCalls).toHaveLength(0);
  });
});

describe('a place as a stop', () => {
  it('goes between the two points it lies between; the points behind it move up a letter', async () => {
    const { controller: c, prefs } = rig();
    await c.ready;
    c.addRefPoint(P(47.0, 9.5), 'Vaduz');
    c.addRefPoint(P(47.2, 9.5));
    c.addRefPoint(P(47.4, 9.5), 'Buchs');
    c.addRefPoint(P(47.6, 9.5));
    c.removeRefPoint('D');
    c.addStop(place('osm:node/9', 47.3, 9.5));
    expect(c.state.refPoints.map((r) => [r.id, r.name, r.lat])).toEqual([
      ['A', 'Vaduz', 47.0],
      ['B', 'Punkt B', 47.2],
      ['C', 'Ort osm:node/9', 47.3],
      ['D', 'Buchs', 47.4],
    ]);
    // Stored in the first version's form: the stop is a plain point entry.
    expect(prefs.saves.at(-1)).toEqual({
      v: 1,
      n: 'Unbenannt',
      r: [
        ['Vaduz', 47, 9.5, 1],
        ['Punkt B', 47.2, 9.5, 1],
        ['Ort osm:node/9', 47.3, 9.5, 1],
        ['Buchs', 47.4, 9.5, 1],
      ],
      m: [],
    });
    // The same place again is already a point.
    c.addStop(place('osm:node/9', 47.3, 9.5));
    expect(c.state.refPoints).toHaveLength(4);
    // A default name behind the stop follows its new letter.
    c.addRefPoint(P(47.6, 9.5));
    c.addStop(place('osm:node/8', 47.1, 9.5));
    expect(c.state.refPoints.map((r) => r.id + ' ' + r.name)).toEqual([
      'A Vaduz',
      'B Ort osm:node/8',
      'C Punkt C',
      'D Ort osm:node/9',
      'E Buchs',
      'F Punkt F',
    ]);
  });
});
