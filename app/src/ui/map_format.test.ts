import { describe, expect, test } from 'vitest';
import { AppData, Filters, type Decorated, type RefPoint } from '../core/models';
import { dotLook } from './dot_look';
import { KvMark } from '../core/models';
import {
  anchorSubtitle,
  fuelStr,
  formatPrice,
  hm,
  hourChipText,
  notesOf,
  offscreenOffer,
  rankIndex,
  rankLabels,
  resultSubtitle,
  sortAnchors,
  summaryText,
  wizardSummary,
} from './map_format';
import { weightColor } from './theme';

const place = (id: string, extra: Partial<Decorated['place']> = {}): Decorated['place'] => ({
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
  ...extra,
});
const dec = (lage?: number, extra: Partial<Decorated> = {}): Decorated => ({
  place: place('p'),
  km: new Map(),
  minutes: new Map(),
  air: false,
  lage,
  ...extra,
});
const ref = (id: string, name: string, weight: number, lat: number, lng: number): RefPoint => ({
  id,
  name,
  weight,
  lat,
  lng,
});

describe('texts', () => {
  test.each([
    [45, '45 min'],
    [59, '59 min'],
    [60, '1 h 00 min'],
    [125, '2 h 05 min'],
  ])('hm(%i) = %s', (m, text) => expect(hm(m)).toBe(text));

  test('German number formats', () => {
    expect(fuelStr(1.739)).toBe('1,739 €');
    expect(fuelStr(undefined)).toBe('–');
    expect(formatPrice(1.739)).toBe('1,74');
  });

  test('hour chips show the clock time after that many hours', () => {
    const now = new Date(2024, 5, 1, 14, 10);
    expect([1, 2, 3].map((h) => hourChipText(h, now))).toEqual(['1 h · 15:10', '2 h · 16:10', '3 h · 17:10']);
  });

  test('bottom-bar summary', () => {
    const route = { points: [], km: 132.6, minutes: 125, hourMarks: [], fallback: false };
    const one = [ref('A', 'A', 1, 50, 7)];
    expect(summaryText(AppData.copyWith(AppData.initial, { refPoints: one, routeInfo: route }), 7)).toBe(
      '7 Treffer · Route 133 km · 2 h 05 min',
    );
    expect(
      summaryText(AppData.copyWith(AppData.initial, { refPoints: one, routeInfo: { ...route, minutes: 45 } }), 7),
    ).toBe('7 Treffer · Route 133 km · 45 min');
    expect(summaryText(AppData.copyWith(AppData.initial, { refPoints: one }), 3)).toBe('3 Treffer');
    expect(summaryText(AppData.initial, 5)).toBe('„Analysieren" nutzt deinen Standort – oder oben 🔍 einen Ort suchen');
    const discover = AppData.copyWith(AppData.initial, {
      filters: Filters.copyWith(Filters.initial, { discover: true }),
    });
    expect(summaryText(discover, 5)).toBe('5 Plätze · Bezugspunkt setzen für Fahrzeit');
  });

  test('result subtitle leaves out empty parts', () => {
    const rating = { google: { rating: 4, reviews: 10, price: '€€' } };
    expect(resultSubtitle(dec(4), rating)).toBe('★ 4.0 · €€ · Lage 4/5');
    expect(resultSubtitle(dec(undefined, { place: place('x', { description: 'Pension' }) }), undefined)).toBe(
      'Pension',
    );
  });

  test('wizard summary counts points', () => {
    expect(wizardSummary(AppData.initial)).toBe('Hotels · 0 Bezugspunkte · 3 km');
    expect(wizardSummary(AppData.copyWith(AppData.initial, { refPoints: [ref('A', 'A', 1, 50, 7)] }))).toBe(
      'Hotels · 1 Bezugspunkt · 3 km',
    );
  });

  test('weighting labels and a rank outside the list', () => {
    expect(rankLabels(Filters.copyWith(Filters.initial, { categories: new Set(['fuel']) }))[2]).toBe('Preis');
    expect(rankLabels(Filters.initial)[2]).toBe('Bewertung');
    expect(rankIndex(Filters.copyWith(Filters.initial, { rank: 'other' }))).toBe(0);
  });

  test('notes: empty hint only without points, results and discover; status after', () => {
    expect(notesOf(AppData.initial, 0).map((n) => n.kind)).toEqual(['empty']);
    const withStatus = AppData.copyWith(AppData.initial, {
      refPoints: [ref('A', 'A', 1, 50, 7)],
      decorated: [dec(3)],
      status: 'X',
    });
    expect(notesOf(withStatus, 0).map((n) => n.kind)).toEqual(['status']);
    expect(notesOf(AppData.copyWith(withStatus, { status: undefined }), 0).map((n) => n.kind)).toEqual(['nohit']);
  });
});

describe('what the last search means under the current filters', () => {
  const two = [ref('A', 'A', 1, 47.0, 9.0), ref('B', 'B', 1, 47.0, 10.0)];
  const zone = Filters.copyWith(Filters.initial, { routeMode: false });
  const road = { points: [], km: 4.2, minutes: 4, hourMarks: [], fallback: false };
  const straight = [
    { lat: 47, lng: 9 },
    { lat: 47, lng: 10 },
  ];
  test.each([
    ['a road route in the route model', { routeInfo: road, routePath: straight }, '3 Treffer · Route 4 km · 4 min'],
    [
      'a road route after switching to the zone model',
      { routeInfo: road, routePath: straight, filters: zone },
      '3 Treffer',
    ],
    [
      'a straight line in the route model',
      { routePath: straight },
      '3 Treffer · keine Straßenroute gefunden, Luftlinie 76 km',
    ],
    ['a straight line in the zone model', { routePath: straight, filters: zone }, '3 Treffer'],
  ])('summary with %s', (_l, changes, text) => {
    expect(summaryText(AppData.copyWith(AppData.initial, { refPoints: two, ...changes }), 3)).toBe(text);
  });

  test('a category the last search did not ask for is not a lack of hits', () => {
    const hotels = AppData.copyWith(AppData.initial, { refPoints: two, decorated: [dec(3)] });
    const fuel = AppData.copyWith(hotels, {
      filters: Filters.copyWith(Filters.initial, { categories: new Set(['fuel']) }),
    });
    expect(notesOf(fuel, 0)).toEqual([
      {
        kind: 'unsearched',
        text: 'Tankstellen wurden hier noch nicht gesucht – tippe „Analysieren", um sie zu laden.',
      },
    ]);
    // Hotels were searched: with none visible the filters are to blame.
    expect(notesOf(hotels, 0).map((n) => n.kind)).toEqual(['nohit']);
  });
});

describe('results out of view', () => {
  const view = { south: 50, west: 7, north: 51, east: 8 };
  const at = (lat: number, lng: number) => dec(3, { place: place('x' + lat, { pos: { lat, lng } }) });
  test.each([
    ['results and a point in view', [at(50.5, 7.5)], [ref('A', 'A', 1, 50.5, 7.5)], undefined],
    ['only a point in view', [at(47, 9)], [ref('A', 'A', 1, 50.5, 7.5)], undefined],
    ['only a result in view', [at(50.5, 7.5), at(47, 9)], [ref('A', 'A', 1, 47, 9)], undefined],
    ['results and points elsewhere', [at(47, 9), at(47.1, 9.1)], [ref('A', 'A', 1, 47.05, 9.05)], '2 Treffer zeigen'],
    ['a loaded project without results', [], [ref('A', 'A', 1, 47, 9), ref('B', 'B', 1, 48, 9)], 'Bezugspunkte zeigen'],
    ['one point elsewhere', [], [ref('A', 'A', 1, 47, 9)], 'Bezugspunkt zeigen'],
    ['nothing at all', [], [], undefined],
  ])('%s', (_l, visible, refs, label) => {
    const offer = offscreenOffer(visible, refs, view);
    expect(offer?.label).toBe(label);
    // What the offer shows: every result and every point.
    if (offer) expect(offer.points).toHaveLength(visible.length + refs.length);
  });
});

describe('reference points', () => {
  const from = { lat: 50, lng: 7 };
  const refs = [ref('A', 'zeta', 1, 50.1, 7), ref('B', 'Alpha', 3, 50.3, 7), ref('C', 'beta', 2, 50.01, 7)];
  test.each([
    ['prio', ['B', 'C', 'A']],
    ['name', ['B', 'C', 'A']],
    ['dist', ['C', 'A', 'B']],
  ])('sort %s', (sort, ids) => expect(sortAnchors(refs, sort, from).map((r) => r.id)).toEqual(ids));
  test('subtitle with the air-line distance', () =>
    expect(anchorSubtitle(refs[1], from)).toBe('sehr wichtig · 33.4 km entfernt'));
  test.each([
    [1, 0xff0c2c5a],
    [2, 0xff1565c0],
    [3, 0xffd32f2f],
    [0, 0xff0c2c5a],
    [4, 0xff0c2c5a],
  ])('weightColor(%i)', (w, c) => expect(weightColor(w)).toBe(c));
});

describe('result dots', () => {
  test.each([
    [1, 16.4, 0.56],
    [2, 18.8, 0.67],
    [3, 21.2, 0.78],
    [4, 23.6, 0.89],
    [5, 26, 1],
    [undefined, 21.2, 0.78],
  ])('Lage %s → %f px at %f', (g, d, o) => {
    const look = dotLook(dec(g), false, undefined, false, 26);
    expect(look.diameter).toBeCloseTo(d, 6);
    expect(look.opacity).toBe(o);
  });
  test('stars, marks and selection', () => {
    expect(dotLook(dec(5), true, undefined, false, 26).star).toBe(true);
    expect(dotLook(dec(2), true, undefined, false, 26)).toMatchObject({ star: false });
    expect(dotLook(dec(1), true, KvMark.of('green'), false, 26)).toMatchObject({
      diameter: 26,
      color: 0xff2f8f4e,
      star: true,
    });
    expect(dotLook(dec(5), true, KvMark.of('rejected'), true, 26)).toMatchObject({
      kind: 'rejected',
      star: false,
      ringWidth: 2,
    });
    expect(dotLook(dec(1), false, undefined, true, 26)).toMatchObject({
      diameter: 26,
      opacity: 1,
      ringWidth: 3,
      ringColor: 0xff0c2c5a,
    });
    expect(dotLook(dec(1), true, KvMark.of('yellow'), false, 28).diameter).toBe(28);
  });
});
