import { describe, expect, test } from 'vitest';
import type { Mark, RefPoint } from '../core/models';
import {
  addressLine,
  bubbleSubtitle,
  currentRecord,
  descriptionOf,
  detailSubtitle,
  detourColor,
  DETOUR_RED,
  fuelPriceText,
  hasComments,
  OK_GREEN,
  priceLevelText,
  ratingChipText,
  reviewTitle,
  starStates,
  wayRows,
} from './place_texts';
import { decorated, place } from './test_places';

const mark = (note: string, color?: string): Mark => ({ color, note, noteFlag: note.trim() !== '' });

describe('subtitles', () => {
  test.each([
    [
      'hotel with stars and city',
      place({ stars: 3, address: { street: '', postcode: '', city: 'Vaduz' } }),
      '★★★ · Hotel · Vaduz',
      '★★★ · Hotel · Vaduz',
    ],
    ['restaurant', place({ category: 'restaurant' }), 'Restaurant', 'Restaurant'],
    ['camping keeps its plural', place({ category: 'camping' }), 'Campingplätze', 'Campingplätze'],
    ['partner real estate shows as hotel', place({ category: 'realestate' }), 'Hotel', 'Hotel'],
    [
      'station with brand',
      place({ category: 'fuel', brand: 'Shell', address: { street: '', postcode: '', city: 'Bayreuth' } }),
      'Shell · Bayreuth',
      'Tankstellen · Bayreuth',
    ],
    ['station without brand', place({ category: 'fuel' }), '', 'Tankstellen'],
  ])('%s', (_name, p, bubble, detail) => {
    expect(bubbleSubtitle(p)).toBe(bubble);
    expect(detailSubtitle(p)).toBe(detail);
  });
});

describe('description and comments', () => {
  test('Google first, a description equal to the name counts as empty', () => {
    const p = place({ name: 'Adler', description: 'Adler' });
    expect(descriptionOf(p, undefined)).toBe('');
    expect(descriptionOf(p, { google: { rating: 4, reviews: 2, descr: 'Familienhotel' } })).toBe('Familienhotel');
    expect(descriptionOf(p, { google: { rating: 4, reviews: 2, descr: '' } })).toBe('');
    expect(descriptionOf(place({ description: 'Ruhige Lage' }), undefined)).toBe('Ruhige Lage');
  });

  test.each([
    ['nothing', undefined, undefined, false],
    ['review text', { ta: { rating: 4, reviews: 1, reviewText: 'Schön' } }, undefined, true],
    ['empty review text', { ta: { rating: 4, reviews: 1, reviewText: '' } }, undefined, false],
    ['note', undefined, mark('laut'), true],
    ['note of blanks', undefined, mark('   ', 'green'), false],
  ])('has comments: %s', (_n, ratings, m, expected) => {
    expect(hasComments(ratings, m)).toBe(expected);
  });

  test('a review without title is introduced by the source name', () => {
    expect(reviewTitle(undefined)).toBe('„Tripadvisor“');
    expect(reviewTitle('')).toBe('„Tripadvisor“');
    expect(reviewTitle('Toll')).toBe('„Toll“');
  });
});

describe('numbers', () => {
  test.each([
    [1.759, '1,759 €'],
    [1.7595, '1,760 €'],
    [2, '2,000 €'],
    [undefined, '–'],
  ])('fuel price %s → %s', (v, s) => expect(fuelPriceText(v)).toBe(s));

  test('rating chip and price level', () => {
    expect(ratingChipText({ rating: 4.45, reviews: 128 })).toBe('4.5 (128)');
    expect(ratingChipText({ rating: 4, reviews: 0 })).toBe('4.0 (0)');
    expect(priceLevelText({ google: { rating: 4, reviews: 1, price: '€€' } })).toBe('€€');
    expect(priceLevelText({ google: { rating: 4, reviews: 1 } })).toBeUndefined();
  });

  test('a detour of 3 minutes is green, 4 red', () => {
    expect(detourColor(3)).toBe(OK_GREEN);
    expect(detourColor(4)).toBe(DETOUR_RED);
  });

  test('stars: full from the rating, half from half a star below', () => {
    expect(starStates(3.5)).toEqual(['full', 'full', 'full', 'half', 'empty']);
    expect(starStates(4.4)).toEqual(['full', 'full', 'full', 'full', 'empty']);
    expect(starStates(0)).toEqual(['empty', 'empty', 'empty', 'empty', 'empty']);
    expect(starStates(5)).toEqual(['full', 'full', 'full', 'full', 'full']);
  });
});

test.each([
  [{ street: 'Hauptstraße 1', postcode: '12345', city: 'Musterstadt' }, 'Hauptstraße 1, 12345 Musterstadt'],
  [{ street: '', postcode: '', city: 'Vaduz' }, 'Vaduz'],
  [{ street: 'Weg 2', postcode: '', city: '' }, 'Weg 2'],
  [{ street: '', postcode: '9490', city: '' }, '9490'],
  [{ street: '', postcode: '', city: '' }, ''],
])('address line %j', (a, s) => expect(addressLine(a)).toBe(s));

describe('ways to the reference points', () => {
  const refs: RefPoint[] = [
    { id: 'A', name: 'Bahnhof', lat: 0, lng: 0, weight: 1 },
    { id: 'B', name: 'Büro', lat: 0, lng: 0, weight: 2 },
    { id: 'C', name: 'Ohne Weg', lat: 0, lng: 0, weight: 1 },
  ];
  test('in the points order, minutes when known, air line on every row', () => {
    const d = decorated(place(), {
      km: new Map([
        ['B', 31],
        ['A', 12.44],
      ]),
      minutes: new Map([['A', 15]]),
    });
    expect(wayRows(d, refs)).toEqual([
      { id: 'A', name: 'Bahnhof', text: '12.4 km · 15 min' },
      { id: 'B', name: 'Büro', text: '31.0 km' },
    ]);
    const air = { ...d, air: true };
    expect(wayRows(air, refs).map((r) => r.text)).toEqual(['12.4 km · 15 min (Luftlinie)', '31.0 km (Luftlinie)']);
  });
});

test('the record shown follows the results while the place is in them', () => {
  const tapped = decorated(place(), { lage: 2 });
  const fresh = decorated(place(), { lage: 4 });
  expect(currentRecord([fresh], 'node/1', tapped)).toBe(fresh);
  expect(currentRecord([], 'node/1', tapped)).toBe(tapped);
});
