/*
 * Checks the ranking, grading, starring and filtering of places with small hand-made fields whose
 * scores can be worked out on paper. Builder functions supply complete records, so each case
 * states just the values it depends on. Decoration is tested first, since its km, minutes, score
 * and fit feed the ranking, and the ranking in turn decides the grades and the Optimal stars.
 * Grades are written into the records themselves, so some cases call the code repeatedly on the
 * same records and look at what stays behind. The last block runs random fields against plain
 * sort-and-filter versions of the same rules.
 */
import { describe, expect, it } from 'vitest';
import { Filters, type Cell, type Decorated, type Mark, type Place, type Pt, type RefPoint } from './models';
import {
  _passesBase,
  _routeOptimalSet,
  applyFilters,
  assignLage,
  baseItems,
  decorate,
  FieldMemo,
  optimalIdsFor,
  optimalSet,
  priceLevelsOf,
  rankItems,
  rankScores,
  selectionCountOf,
} from './selectors';
import { haversineKm } from './geo';
import fc from 'fast-check';

/**
 * Kilometres in one degree of latitude, about 111.19. Dividing by it turns a wanted distance into
 * a latitude shift: 1.5 km north is about 0.0135 degrees.
 */
const KM_PER_DEG_LAT = (6371 * Math.PI) / 180;
const ref = (id: string, lat: number, lng: number, weight = 1): RefPoint => ({
  id,
  name: 'Punkt ' + id,
  lat,
  lng,
  weight,
});

/**
 * The override is shallow: passing `pos`, `source` or `address` replaces the whole nested object,
 * so a partial one would lose its other fields. Without `fuelPrices` a place counts as unpriced.
 */
function place(id: string, o: Partial<Place> = {}): Place {
  return {
    id,
    category: 'hotel',
    name: id,
    description: '',
    address: { street: '', postcode: '', city: '' },
    pos: { lat: 50, lng: 7 },
    features: [],
    cuisine: '',
    source: { name: 'OpenStreetMap', affiliate: false },
    images: [],
    ...o,
  };
}

/**
 * `p` is split off so that place overrides don't land on the decorated record. Fit, score, detour,
 * route position and grade stay undefined unless given, and each call makes its own maps and
 * record, so a grade written in one case can't leak into another.
 */
function dec(id: string, o: Partial<Decorated> & { p?: Partial<Place> } = {}): Decorated {
  const { p, ...rest } = o;
  return { place: place(id, p), km: new Map(), minutes: new Map(), air: false, ...rest };
}

/**
 * The route cases below call this without naming `routeMode`, so they depend on the initial
 * filters being in route mode; `zone` switches it off.
 */
const filters = (o: Partial<Filters> = {}): Filters => Filters.copyWith(Filters.initial, o);
const zone = (o: Partial<Filters> = {}) => filters({ routeMode: false, ...o });
const ids = (list: readonly Decorated[]) => list.map((d) => d.place.id);
const noMarks = new Map<string, Mark>();

describe('decorate', () => {
  const A = ref('A', 50, 7);
  const B = ref('B', 50, 7.2);
  const p1 = place('p1', { pos: { lat: 50.01, lng: 7.1 } });
  const cell = (km: number, minutes: number, air = false): Cell => ({ km, minutes, air });

  // With no row at all the air line is taken unscaled; the 1.3 road factor applies just to single
  // cells missing from an existing row. No time is made up, hence the empty minutes map.
  it('uses plain great-circle km and no minutes for a place without a matrix row', () => {
    const [d] = decorate([p1], [A, B], new Map(), false);
    expect(d.km.get('A')).toBe(haversineKm(p1.pos, A));
    expect(d.minutes.size).toBe(0);
    expect(d.air).toBe(true);
    expect(d.detourMin).toBeUndefined();
    expect(d.lage).toBeUndefined();
  });

  // A's cell is used as it stands, B's is estimated. B gets a distance but no minutes, and one
  // estimated cell is enough to set `air` for the whole place.
  it('estimates a missing cell at 1.3 × the air line and marks the place', () => {
    const [d] = decorate([p1], [A, B], new Map([['p1', new Map([['A', cell(9, 11)]])]]), false);
    expect(d.km.get('A')).toBe(9);
    expect(d.km.get('B')).toBeCloseTo(haversineKm(p1.pos, B) * 1.3, 12);
    expect([...d.minutes]).toEqual([['A', 11]]);
    expect(d.air).toBe(true);
  });

  it('takes an air-flagged cell as it is but marks the place', () => {
    const row = new Map([
      ['A', cell(8, 9, true)],
      ['B', cell(8, 9)],
    ]);
    const [d] = decorate([p1], [A, B], new Map([['p1', row]]), false);
    expect([d.km.get('A'), d.minutes.get('A'), d.air]).toEqual([8, 9, true]);
    // The same row without the flag: `air` stays false, so the mark above came from the flagged
    // cell and not from merely having a matrix row.
    const [clean] = decorate(
      [p1],
      [A, B],
      new Map([
        [
          'p1',
          new Map([
            ['A', cell(8, 9)],
            ['B', cell(8, 9)],
          ]),
        ],
      ]),
      false,
    );
    expect(clean.air).toBe(false);
  });

  it('scores the zone model from minutes and km balance', () => {
    // Time scores 100 and 50 (weights 1 and 2) → 62; km 10 and 30 → balance 50; together 57.
    const row = new Map([
      ['A', cell(10, 3)],
      ['B', cell(30, 14)],
    ]);
    // B is spread into a new object because the weight must change for this case alone. Score and
    // fit are one value in the zone model, so both read 57.
    const [d] = decorate([p1], [A, { ...B, weight: 2 }], new Map([['p1', row]]), false);
    expect([d.score, d.fit]).toEqual([57, 57]);
  });

  // The 14 minutes that scored 50 for B in the case above give a fit of 50 here too: with one
  // point there is no second distance to balance against, so the km don't shift the result.
  it('uses the location score alone with one reference point', () => {
    const [d] = decorate([p1], [A], new Map([['p1', new Map([['A', cell(3, 14)]])]]), false);
    expect(d.fit).toBe(50);
  });

  it('leaves score and fit absent in the zone model without reference points', () => {
    const [d] = decorate([p1], [], new Map(), false);
    expect([d.score, d.fit]).toEqual([undefined, undefined]);
  });

  // The place lies 1.5 km north of the middle of the line, so its route position is about 0.5. In
  // the route model score and fit come from the route metrics, not from the km map.
  it('scores by the route in the route model and by the zone with a single point', () => {
    const onRoad = place('r', { pos: { lat: 50 + 1.5 / KM_PER_DEG_LAT, lng: 7.1 } });
    const line: Pt[] = [
      { lat: 50, lng: 7 },
      { lat: 50, lng: 7.2 },
    ];
    const [d] = decorate([onRoad], [A, B], new Map(), true, line);
    expect([d.score, d.fit, d.detourMin]).toEqual([79, 79, 8]);
    expect(d.routePos).toBeCloseTo(0.5, 6);
    // Route mode is on, but the decoration needs a line of at least two points. One reference
    // point and no path can't supply it, so the zone model takes over and no detour or route
    // position is set.
    const [single] = decorate([onRoad], [A], new Map(), true);
    expect(single.detourMin).toBeUndefined();
    expect(single.routePos).toBeUndefined();
    expect(single.fit).toBeDefined();
  });

  it('keeps the order of the places', () => {
    const list = decorate([place('x'), place('y'), place('z')], [A], new Map(), false);
    expect(ids(list)).toEqual(['x', 'y', 'z']);
  });
});

describe('rankScores and rankItems', () => {
  // In the zone model the values are 100 − score, so a, b and c get 60, 10 and 40 and the list
  // reads b, c, a. In the route model a known detour in minutes is the value itself.
  it('"near": falling score in the zone model, rising detour in the route model', () => {
    const list = [
      dec('a', { score: 40, detourMin: 2 }),
      dec('b', { score: 90, detourMin: 9 }),
      dec('c', { score: 60 }),
    ];
    expect(ids(rankItems(list, zone({ rank: 'near' })))).toEqual(['b', 'c', 'a']);
    // c has no detour: it falls back to 100 − score = 40.
    expect([...rankScores(list, filters({ rank: 'near' })).values()]).toEqual([2, 9, 40]);
  });

  // m takes the smaller of 12 and 7 minutes and ignores its km, although 1 km would come to 1.2
  // minutes. k has no minutes, so its nearest 5 km become 5 / 50 × 60 = 6.
  it('"near" for fuel: the nearest minutes, else km at 50 km/h, else 1e9', () => {
    const fuel = { category: 'fuel' };
    const list = [
      dec('m', {
        p: fuel,
        minutes: new Map([
          ['A', 12],
          ['B', 7],
        ]),
        km: new Map([['A', 1]]),
      }),
      dec('k', {
        p: fuel,
        km: new Map([
          ['A', 10],
          ['B', 5],
        ]),
      }),
      dec('none', { p: fuel }),
    ];
    expect([...rankScores(list, zone({ rank: 'near' })).values()]).toEqual([7, 6, 1e9]);
  });

  // Prices are filed under 'diesel', so these cases need the initial fuel type to be the same.
  // Leaving the price out gives no price map at all, which is what "unpriced" means below.
  const fuelAt = (id: string, minutes: number, price?: number) =>
    dec(id, {
      p: { category: 'fuel', name: id, fuelPrices: price === undefined ? undefined : new Map([['diesel', price]]) },
      minutes: new Map([['A', minutes]]),
    });

  // The surcharge is measured from the cheapest price in the list, here 150 cents: near is 5 + 20
  // × 0.15 = 8, cheap is 7 + 0. At 1.60 near drops to 5 + 10 × 0.15 = 6.5 and moves ahead.
  it('"balanced" for fuel weighs 10 cents as 1.5 minutes', () => {
    const near = fuelAt('near', 5, 1.7);
    const cheap = fuelAt('cheap', 7, 1.5);
    const s = rankScores([near, cheap], zone());
    expect(s.get('near')).toBeCloseTo(8, 9);
    expect(s.get('cheap')).toBe(7);
    expect(ids(rankItems([near, cheap], zone()))).toEqual(['cheap', 'near']);
    const closer = fuelAt('near', 5, 1.6);
    expect(rankScores([closer, cheap], zone()).get('near')).toBeCloseTo(6.5, 9);
    expect(ids(rankItems([cheap, closer], zone()))).toEqual(['near', 'cheap']);
  });

  // A missing price is replaced by the cheapest one in the list, so its surcharge is 0 and both
  // stations stay at 4 minutes. For the others the value is 100 − fit, then 100 − score, then 100
  // when neither is known.
  it('"balanced" treats an unpriced station as the cheapest and reads fit before score', () => {
    const s = rankScores([fuelAt('np', 4), fuelAt('p', 4, 1.5)], zone());
    expect([s.get('np'), s.get('p')]).toEqual([4, 4]);
    const o = rankScores([dec('f', { fit: 70, score: 10 }), dec('s', { score: 30 }), dec('n')], zone());
    expect([...o.values()]).toEqual([30, 70, 100]);
  });

  // The values are 150 and 180 cents for the priced stations, 1000000 + 10 for the hotel and 1e9
  // for the unpriced one. The offset keeps hotels behind any realistic price, and since it is the
  // same for each hotel it can't change their order among themselves.
  it('"value": cheapest fuel first, unpriced last; other categories keep the balanced order behind', () => {
    const list = [fuelAt('none', 1), dec('hotel', { fit: 90 }), fuelAt('dear', 1, 1.8), fuelAt('cheap', 9, 1.5)];
    expect(ids(rankItems(list, zone({ rank: 'value' })))).toEqual(['cheap', 'dear', 'hotel', 'none']);
    const hotels = [dec('x', { fit: 20 }), dec('y', { fit: 80 }), dec('z', { fit: 50 })];
    expect(ids(rankItems(hotels, zone({ rank: 'value' })))).toEqual(ids(rankItems(hotels, zone())));
  });

  // None of the places has a distance, so each counts as infinitely far. Infinity − Infinity is
  // NaN, which `||` skips like 0, and the name decides: 'Z' is 90, 'a' is 97 and 'Ä' is 196 in
  // code units.
  it('breaks ties by name in code-unit order (at equal distance) and leaves the input alone', () => {
    const list = [
      dec('1', { fit: 50, p: { name: 'apfel' } }),
      dec('2', { fit: 50, p: { name: 'Zebra' } }),
      dec('3', { fit: 50, p: { name: 'Äpfel' } }),
    ];
    expect(rankItems(list, zone()).map((d) => d.place.name)).toEqual(['Zebra', 'apfel', 'Äpfel']);
    expect(ids(list)).toEqual(['1', '2', '3']);
  });
});

describe('assignLage', () => {
  const field = (n: number) => Array.from({ length: n }, (_, i) => dec('p' + i, { fit: 100 - i }));
  // The grade is 5 − floor(position / n × 5). With three places, positions 0, 1 and 2 give 5, 5 −
  // 1 = 4 and 5 − 3 = 2, so short lists skip grades; a single place gets 5.
  it.each([
    [10, [5, 5, 4, 4, 3, 3, 2, 2, 1, 1]],
    [3, [5, 4, 2]],
    [1, [5]],
  ])('n = %s grades %j', (n, grades) => {
    // Reversed so that list order differs from rank order; grades handed out by list index would
    // fail here.
    const list = field(n).reverse();
    assignLage(list, zone());
    expect(rankItems(list, zone()).map((d) => d.lage)).toEqual(grades);
  });

  // Tied places straddle a fifth's border: the grade goes to the nearer one, and the list shows it first.
  it.each(['near', 'balanced', 'value'])('with %s, equal scores are graded and listed nearest first', (rank) => {
    // Both fit and score are set because "near" reads the score and the other two rankings read
    // the fit. Listed as 9, 2, 5 km, the three ties have to be reordered.
    const tied = [9, 2, 5].map((km, i) =>
      dec('t' + i, { fit: 100, score: 100, km: new Map([['A', km]]), p: { name: 'Ort ' + 'CAB'[i] } }),
    );
    // These seven lie nearer, at 1 km, but have worse scores: distance matters only between equal
    // scores. They bring the field to ten, so a grade covers two places and the third tied one
    // drops to 4.
    const rest = Array.from({ length: 7 }, (_, i) =>
      dec('r' + i, { fit: 60 - i, score: 60 - i, km: new Map([['A', 1]]) }),
    );
    const f = zone({ rank });
    assignLage([...rest, ...tied], f);
    const ranked = rankItems([...rest, ...tied], f);
    expect(ranked.slice(0, 3).map((d) => [d.km.get('A'), d.lage])).toEqual([
      [2, 5],
      [5, 5],
      [9, 4],
    ]);
    const grades = ranked.map((d) => d.lage ?? 0);
    expect(grades).toEqual([...grades].sort((a, b) => b - a));
  });

  // The 3 stands for a grade left by an earlier pass. Places without a fit are not ranked, so the
  // old grade is cleared rather than kept.
  it('clears the grade of places without fit', () => {
    const d = dec('x', { lage: 3 } as Partial<Decorated>);
    assignLage([d, dec('y', { fit: 10 })], zone());
    expect(d.lage).toBeUndefined();
  });
});

describe('optimalSet', () => {
  // 101 is prime, so the first 101 fits are all different and in scattered order. In the field of
  // 200 they repeat, and those ties fall to the name.
  const field = (n: number) => Array.from({ length: n }, (_, i) => dec('p' + i, { fit: (i * 37) % 101 }));
  // The count is a quarter rounded up, held between 3 and 24, and never above the number of
  // places: 2 gives 3 but just 2 exist, 8 gives 2 raised to 3, 40 gives 10, 200 gives 50 cut to
  // 24.
  it.each([
    [2, 2],
    [8, 3],
    [40, 10],
    [200, 24],
  ])('zone model with %s candidates stars %s', (n, k) => {
    const list = field(n);
    const set = optimalSet(list, zone());
    expect(set.size).toBe(k);
    const best = rankItems(list, zone()).slice(0, k);
    expect([...set].sort()).toEqual(ids(best).sort());
  });

  it('never stars a place without fit', () => {
    expect(optimalSet([dec('a'), dec('b')], zone()).size).toBe(0);
    expect(optimalSet([dec('a'), dec('b', { fit: 10 })], zone())).toEqual(new Set(['b']));
  });

  // With three slices, 0.1 and 0.2 both fall into slice 0, and 1 × 3 = 3 is pulled back into the
  // last one, slice 2. The middle slice stays empty and gives no star; "off" has no route position
  // and can't win despite its better fit.
  it('route model: one winner per segment, lower score wins, earlier stays on a tie', () => {
    const list = [
      dec('a', { fit: 50, routePos: 0.1 }),
      dec('b', { fit: 50, routePos: 0.2 }),
      dec('c', { fit: 50, routePos: 1 }),
      dec('off', { fit: 90 }),
    ];
    // Three places on the route → three segments; a and b share the first, tie → a.
    expect(optimalSet(list, filters())).toEqual(new Set(['a', 'c']));
    const scores = new Map([
      ['a', 5],
      ['b', 4],
      ['c', 1],
    ]);
    expect(_routeOptimalSet(list, scores)).toEqual(new Set(['b', 'c']));
  });

  // The slice count follows the number of places on the route, held between 3 and 24. Two places
  // in the same third share one star; the 100 evenly spaced ones reach each of the 24 slices.
  it('route model with two places uses three segments; with 100, twenty-four', () => {
    const two = [dec('a', { fit: 1, routePos: 0.1 }), dec('b', { fit: 1, routePos: 0.2 })];
    expect(optimalSet(two, filters()).size).toBe(1);
    const many = Array.from({ length: 100 }, (_, i) => dec('p' + i, { fit: 50, routePos: i / 99 }));
    expect(optimalSet(many, filters()).size).toBe(24);
  });

  // There is no fallback to the ranking: without a route position nothing can be put into a slice,
  // so the set is empty even for high fits.
  it('route model without route positions (one reference point) stars nothing', () => {
    expect(optimalSet([dec('a', { fit: 90 }), dec('b', { fit: 80 })], filters()).size).toBe(0);
  });
});

describe('filter chain', () => {
  const A = ref('A', 50, 7);
  const near = { lat: 50.01, lng: 7 };
  const far = { lat: 51, lng: 7 };
  const f = zone({ radiusKm: 10 });

  // Each row holds label, place, filters, price levels and whether the place passes. An unknown
  // price level passes, because the limit drops only places known to be dearer. Discover mode
  // spares affiliates the area test but not the attribute tests.
  it.each([
    ['category', dec('r', { fit: 1, p: { category: 'restaurant', pos: near } }), f, new Map(), false],
    [
      'price level above the limit',
      dec('x', { fit: 1, p: { pos: near } }),
      zone({ radiusKm: 10, priceLevel: 2 }),
      new Map([['x', 3]]),
      false,
    ],
    [
      'price level within the limit',
      dec('x', { fit: 1, p: { pos: near } }),
      zone({ radiusKm: 10, priceLevel: 2 }),
      new Map([['x', 1]]),
      true,
    ],
    [
      'no known price level',
      dec('x', { fit: 1, p: { pos: near } }),
      zone({ radiusKm: 10, priceLevel: 2 }),
      new Map(),
      true,
    ],
    ['outside the radius', dec('x', { fit: 1, p: { pos: far } }), f, new Map(), false],
    [
      'partner far away in discover mode',
      dec('x', { p: { pos: far, source: { name: 'P', affiliate: true } } }),
      zone({ radiusKm: 10, discover: true }),
      new Map(),
      true,
    ],
    [
      'normal place far away in discover mode',
      dec('x', { p: { pos: far } }),
      zone({ radiusKm: 10, discover: true }),
      new Map(),
      false,
    ],
    [
      'partner far away without discover',
      dec('x', { p: { pos: far, source: { name: 'P', affiliate: true } } }),
      f,
      new Map(),
      false,
    ],
  ])('%s', (_label, d, fl, levels, passes) => {
    expect(_passesBase(d, fl, [A], noMarks, undefined, levels)).toBe(passes);
    // The list version repeats the checks with an area test prepared once instead of calling
    // `_passesBase`, so both are held to the same answer.
    expect(ids(baseItems([d], fl, [A], noMarks, levels, undefined))).toEqual(passes ? [d.place.id] : []);
  });

  it('restaurant kind "cafe" keeps cafés, drops other restaurants, leaves other categories alone', () => {
    // A restaurant without a kind counts as 'restaurant', which is why "nokind" is dropped under
    // 'cafe'. The hotel is exempt from the kind test, and an empty `restKind` turns the test off.
    const r = (id: string, kind: string | undefined, category = 'restaurant') =>
      dec(id, { p: { category, kind, pos: near } });
    const list = [
      r('cafe', 'cafe'),
      r('rest', 'restaurant'),
      r('nokind', undefined),
      r('bakery', 'bakery'),
      r('h', undefined, 'hotel'),
    ];
    const fl = zone({ radiusKm: 10, restKind: 'cafe', categories: new Set(['restaurant', 'hotel']) });
    expect(ids(applyFilters(list, fl, [A], noMarks, new Map(), undefined))).toEqual(['cafe', 'h']);
    const all = zone({ radiusKm: 10, restKind: '', categories: new Set(['restaurant']) });
    expect(applyFilters(list, all, [A], noMarks, new Map(), undefined)).toHaveLength(4);
  });

  it('keeps rejected places: marks play no part', () => {
    const d = dec('x', { p: { pos: near } });
    const marks = new Map([['x', { color: 'rejected', noteFlag: false, note: '' }]]);
    expect(applyFilters([d], f, [A], marks, new Map(), undefined)).toEqual([d]);
  });

  // The quarter of ten rounds up to 3, so p7, p8 and p9 are starred. Their grades 4, 5, 5 come
  // from positions 2, 1 and 0 of ten; grading just the three survivors would give 2, 4, 5.
  it('"Optimal" keeps only the starred places, graded within the whole base list', () => {
    const list = Array.from({ length: 10 }, (_, i) => dec('p' + i, { fit: 10 * i, p: { pos: near } }));
    const only = applyFilters(list, zone({ radiusKm: 10, onlyOptimal: true }), [A], noMarks, new Map(), undefined);
    expect(ids(only)).toEqual(['p7', 'p8', 'p9']);
    expect(only.map((d) => d.lage)).toEqual([4, 5, 5]);
    expect(optimalIdsFor(list, f, [A], noMarks, new Map(), undefined)).toEqual(new Set(['p7', 'p8', 'p9']));
  });

  // Two places grade as 5 and 5 − floor(2.5) = 3. In the second call a fails the price limit, so b
  // is alone and gets 5 while a keeps its earlier 5; the third call puts b back to 3.
  it('regrades the field on every derive; places left out keep their old grade', () => {
    const a = dec('a', { fit: 90, p: { pos: near } });
    const b = dec('b', { fit: 10, p: { pos: near } });
    const gone = dec('gone', { fit: 50, p: { pos: far } });
    gone.lage = 2;
    applyFilters([a, b, gone], f, [A], noMarks, new Map(), undefined);
    expect([a.lage, b.lage, gone.lage]).toEqual([5, 3, 2]);
    applyFilters([a, b], zone({ radiusKm: 10, priceLevel: 1 }), [A], noMarks, new Map([['a', 4]]), undefined);
    expect([a.lage, b.lage]).toEqual([5, 5]);
    applyFilters([a, b], f, [A], noMarks, new Map(), undefined);
    expect([a.lage, b.lage]).toEqual([5, 3]);
  });

  // The place lies 4 km north of the road's bend, and the bend itself is about 33 km off the
  // straight line from A to B. Passing at 5 km therefore shows that the corridor follows the given
  // path.
  it('tests the corridor in the route model', () => {
    const B = ref('B', 50, 8);
    const road: Pt[] = [
      { lat: 50, lng: 7 },
      { lat: 50.3, lng: 7.5 },
      { lat: 50, lng: 8 },
    ];
    const byRoad = dec('road', { p: { pos: { lat: 50.3 + 4 / KM_PER_DEG_LAT, lng: 7.5 } } });
    const fl = (r: number) => filters({ radiusKm: r });
    expect(applyFilters([byRoad], fl(5), [A, B], noMarks, new Map(), road)).toHaveLength(1);
    expect(applyFilters([byRoad], fl(3), [A, B], noMarks, new Map(), road)).toHaveLength(0);
  });
});

describe('price levels and selection count', () => {
  // Three signs give 3, and "10–20 €" is judged by its last number, 20, giving 2. A rating from
  // another source or a text without signs, keywords or digits leaves the place out of the map
  // instead of giving it a default level.
  it('maps places with a readable Google price text', () => {
    const ratings = new Map([
      ['a', { google: { rating: 4, reviews: 1, price: '€€€' } }],
      ['b', { ta: { rating: 4, reviews: 1 } }],
      ['c', { google: { rating: 4, reviews: 1, price: 'günstig' } }],
      ['d', { google: { rating: 4, reviews: 1, price: '10–20 €' } }],
    ]);
    expect([...priceLevelsOf(ratings)]).toEqual([
      ['a', 3],
      ['d', 2],
    ]);
  });

  // A note without a colour doesn't count as a selection, so just "a" is left.
  it('counts coloured marks other than "rejected"', () => {
    const marks = new Map<string, Mark>([
      ['a', { color: 'green', noteFlag: false, note: '' }],
      ['b', { color: 'rejected', noteFlag: false, note: '' }],
      ['c', { noteFlag: true, note: 'Notiz' }],
    ]);
    expect(selectionCountOf(marks)).toBe(1);
  });
});

describe('fast paths agree with the plain definitions', () => {
  // Straightforward versions: comparator sorts, a fresh filter pass per call.
  const byName = (a: Decorated, b: Decorated) =>
    a.place.name < b.place.name ? -1 : a.place.name > b.place.name ? 1 : 0;
  const nearest = (d: Decorated) => Math.min(...d.km.values());
  // The grade stands before distance here because a displayed list may be cut from a larger field;
  // ties must then follow the grades already given. So the grades have to be written before this
  // order is compared.
  const naiveRank = (list: readonly Decorated[], f: Filters) => {
    const s = rankScores(list, f);
    return [...list].sort(
      (a, b) =>
        s.get(a.place.id)! - s.get(b.place.id)! ||
        (b.lage ?? 0) - (a.lage ?? 0) ||
        nearest(a) - nearest(b) ||
        byName(a, b),
    );
  };
  // The order that grades are derived from, so the grade itself must not take part: an old one
  // would otherwise influence the new one.
  const naiveOrder = (list: readonly Decorated[], s: ReadonlyMap<string, number>) =>
    [...list].sort((a, b) => s.get(a.place.id)! - s.get(b.place.id)! || nearest(a) - nearest(b) || byName(a, b));
  const naiveGrades = (list: readonly Decorated[], f: Filters) => {
    const graded = list.filter((d) => d.fit !== undefined);
    const order = naiveOrder(graded, rankScores(graded, f));
    // Filling the map in list order first fixes its entry order; setting a grade later doesn't
    // move a key. That lets the entries be compared directly with the visible list.
    const out = new Map<string, number | undefined>(list.map((d) => [d.place.id, undefined]));
    order.forEach((d, i) => out.set(d.place.id, Math.max(1, 5 - Math.floor((i / order.length) * 5))));
    return out;
  };
  const naiveOptimal = (list: readonly Decorated[], f: Filters) => {
    const c = list.filter((d) => d.fit !== undefined);
    if (c.length === 0) return new Set<string>();
    const s = rankScores(c, f);
    if (f.routeMode) return _routeOptimalSet(c, s);
    const k = Math.min(24, Math.max(3, Math.ceil(c.length * 0.25)));
    return new Set(
      naiveOrder(c, s)
        .slice(0, k)
        .map((d) => d.place.id),
    );
  };

  const A = ref('A', 50, 7);
  const B = ref('B', 50.1, 7.2);
  // Few names and only three distances make full ties common, where an unstable order would show.
  // Ids come from the index and stay unique, which the score maps keyed by id need.
  const field = fc
    .array(
      fc.record({
        cat: fc.constantFrom('hotel', 'fuel', 'restaurant'),
        name: fc.constantFrom('a', 'B', 'Zoo', 'ä', 'a'),
        fit: fc.option(fc.integer({ min: 0, max: 100 }), { nil: undefined }),
        detour: fc.option(fc.integer({ min: 0, max: 30 }), { nil: undefined }),
        routePos: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { nil: undefined }),
        minutes: fc.option(fc.integer({ min: 1, max: 40 }), { nil: undefined }),
        price: fc.option(fc.constantFrom(1.5, 1.55, 1.6, 1.7), { nil: undefined }),
        dLat: fc.double({ min: -0.3, max: 0.3, noNaN: true }),
        km: fc.constantFrom(3, 5, 8),
      }),
      { maxLength: 60 },
    )
    .map((rows) =>
      rows.map((r, i) =>
        dec('p' + i, {
          fit: r.fit,
          score: r.fit,
          detourMin: r.detour,
          routePos: r.routePos,
          minutes: r.minutes === undefined ? new Map() : new Map([['A', r.minutes]]),
          km: new Map([['A', r.km]]),
          p: {
            category: r.cat,
            name: r.name,
            pos: { lat: 50 + r.dLat, lng: 7.1 },
            fuelPrices: r.price === undefined ? undefined : new Map([['diesel', r.price]]),
          },
        }),
      ),
    );
  const filt = fc.record({
    rank: fc.constantFrom('near', 'balanced', 'value'),
    routeMode: fc.boolean(),
    radiusKm: fc.constantFrom(0, 5, 15),
    category: fc.constantFrom('hotel', 'fuel', 'restaurant'),
  });

  it('orders, grades and stars as the plain definitions do, also when fields alternate', () => {
    fc.assert(
      fc.property(field, filt, filt, (list, a, b) => {
        const road: Pt[] = [
          { lat: 49.9, lng: 7 },
          { lat: 50.3, lng: 7.2 },
        ];
        const memo = new FieldMemo();
        // The first filters return after the second so that grades written for another field can't
        // survive: all rounds share the same records and the same memo.
        for (const o of [a, b, a]) {
          const f = filters({
            rank: o.rank,
            routeMode: o.routeMode,
            radiusKm: o.radiusKm,
            categories: new Set([o.category]),
          });
          const visible = memo.visible(list, f, [A, B], noMarks, new Map(), road);
          const plainBase = list.filter((d) => _passesBase(d, f, [A, B], noMarks, road, new Map()));
          expect(ids(visible)).toEqual(ids(plainBase));
          const grades = naiveGrades(plainBase, f);
          expect(visible.map((d) => [d.place.id, d.lage])).toEqual([...grades]);
          // Must come after `visible`, which writes the grades that both orders use to break ties.
          expect(ids(rankItems(visible, f))).toEqual(ids(naiveRank(visible, f)));
          expect(memo.optimalIds(list, f, [A, B], noMarks, new Map(), road)).toEqual(naiveOptimal(plainBase, f));
          expect(optimalIdsFor(list, f, [A, B], noMarks, new Map(), road)).toEqual(naiveOptimal(plainBase, f));
          expect(optimalSet(visible, f)).toEqual(naiveOptimal(visible, f));
        }
      }),
      { numRuns: 300 },
    );
  });
});
