import { describe, expect, it } from 'vitest';
import {
  AppData,
  BBox,
  Filters,
  KvCategory,
  KvMark,
  Mark,
  RefPoint,
  SavedPlace,
  type Decorated,
  type Place,
} from './models';

const place: Place = {
  id: 'osm:node/1',
  category: 'camping',
  name: 'Platz am See',
  description: '',
  address: { street: 'Weg 1', postcode: '12345', city: 'Seedorf' },
  pos: { lat: 50.1234567, lng: 7.1 },
  stars: 4,
  features: [],
  cuisine: '',
  website: 'https://see.example',
  source: { name: 'Partner', affiliate: true, url: 'https://partner.example/1' },
  images: ['https://img.example/1.jpg', 'https://img.example/2.jpg'],
};

describe('tables', () => {
  it.each(['realestate', '', 'bakery', undefined, null])('KvCategory.of(%j) falls back to the hotel row', (key) => {
    expect(KvCategory.of(key).key).toBe('hotel');
  });

  it('finds rows by key', () => {
    expect(KvCategory.of('fuel').title).toBe('Tankstellen');
    expect(KvCategory.all.map((c) => c.key)).toEqual(['hotel', 'restaurant', 'fuel', 'camping']);
    expect(KvMark.of('none')).toBeUndefined();
    expect(KvMark.of(undefined)).toBeUndefined();
    expect(KvMark.of('rejected')).toBe(KvMark.all[3]);
  });

  it('letters reference points by position, past "Z" too', () => {
    expect([0, 1, 25, 26].map(RefPoint.idAt)).toEqual(['A', 'B', 'Z', '[']);
  });

  it('writes the Overpass box text', () => {
    expect(BBox.ql(BBox.of(50, 7, 51, 8))).toBe('50.0,7.0,51.0,8.0');
    expect(BBox.ql(BBox.of(50.25, -0.5, 51.125, 8))).toBe('50.25,-0.5,51.125,8.0');
  });

  it('computes the note flag', () => {
    expect(Mark.noteFlagOf('  ', 'green')).toBe(false);
    expect(Mark.noteFlagOf('x', 'rejected')).toBe(false);
    expect(Mark.noteFlagOf('x', undefined)).toBe(true);
  });

  it('knows the partner categories', () => {
    expect(Filters.affiliateCategory('hotel')).toBe(false);
    expect(Filters.affiliateCategory('realestate')).toBe(true);
    expect(Filters.affiliateCategory('camping')).toBe(true);
  });
});

describe('SavedPlace', () => {
  it('copies a place and writes the partner link', () => {
    const s = SavedPlace.fromPlace(place);
    expect(s).toMatchObject({
      city: 'Seedorf',
      image: 'https://img.example/1.jpg',
      affiliateUrl: 'https://partner.example/1',
      sourceName: 'Partner',
    });
    expect(Object.keys(SavedPlace.toJson(s))).toEqual([
      'id',
      'c',
      'n',
      'city',
      'lat',
      'lng',
      's',
      'img',
      'aff',
      'web',
      'src',
    ]);
    expect(SavedPlace.toJson(s).lat).toBe(50.12346);
    expect(SavedPlace.toJson(s).lng).toBe(7.1);
  });

  it('writes only the required keys of a bare saved place', () => {
    const bare: SavedPlace = { id: 'x', category: 'hotel', name: 'H', city: '', lat: 1, lng: 2, sourceName: '' };
    expect(Object.keys(SavedPlace.toJson(bare))).toEqual(['id', 'c', 'n', 'lat', 'lng']);
    expect(Object.keys(SavedPlace.toJson({ ...bare, sourceName: 'OSM' }))).toEqual([
      'id',
      'c',
      'n',
      'lat',
      'lng',
      'src',
    ]);
  });

  it.each([
    [
      'defaults for missing keys',
      { lat: 1, lng: 2 },
      { id: '', category: 'camping', name: 'Ort', city: '', sourceName: '' },
    ],
    ['text form of other values', { id: 7, n: true, lat: 1, lng: 2, s: 3.9 }, { id: '7', name: 'true', stars: 3 }],
  ])('fromJson: %s', (_l, json, expected) => {
    expect(SavedPlace.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ['no lat', { lng: 2 }],
    ['text lat', { lat: '1', lng: 2 }],
    ['stars not a number', { lat: 1, lng: 2, s: 'vier' }],
    ['a list', [1, 2]],
    ['null', null],
  ])('fromJson gives nothing for %s', (_l, json) => {
    expect(SavedPlace.fromJson(json)).toBeUndefined();
  });

  it('rebuilds a place: "Gemerkt" without source name, partner link when present', () => {
    const bare: SavedPlace = {
      id: 'x',
      category: 'hotel',
      name: 'H',
      city: 'C',
      lat: 1,
      lng: 2,
      website: 'https://w',
      sourceName: '',
    };
    expect(SavedPlace.toPlace(bare).source).toEqual({ name: 'Gemerkt', affiliate: false, url: 'https://w' });
    expect(SavedPlace.toPlace({ ...bare, affiliateUrl: 'https://aff' }).source).toEqual({
      name: 'Gemerkt',
      affiliate: true,
      url: 'https://aff',
    });
    expect(SavedPlace.toPlace(SavedPlace.fromPlace(place)).images).toEqual(['https://img.example/1.jpg']);
  });
});

describe('AppData', () => {
  it('clears the clearable fields given as undefined and keeps the others', () => {
    const d = AppData.copyWith(AppData.initial, { status: 'Läuft', loading: true });
    const next = AppData.copyWith(d, { status: undefined, loading: undefined });
    expect(next.status).toBeUndefined();
    expect(next.loading).toBe(true);
    expect(AppData.copyWith(d, {}).status).toBe('Läuft');
  });

  it('derives the visible places, the Optimal ids and the selection count from the state', () => {
    const decorated: Decorated[] = ['a', 'b', 'c', 'd'].map((id, i) => ({
      place: { ...place, id, category: 'hotel', pos: { lat: 50, lng: 7 } },
      km: new Map(),
      minutes: new Map(),
      air: false,
      fit: 90 - i * 10,
    }));
    const d = AppData.copyWith(AppData.initial, {
      decorated,
      refPoints: [{ id: 'A', name: 'Punkt A', lat: 50, lng: 7, weight: 1 }],
      filters: Filters.copyWith(Filters.initial, { routeMode: false, radiusKm: 10, priceLevel: 2 }),
      ratings: new Map([['b', { google: { rating: 4, reviews: 1, price: '€€€' } }]]),
      marks: new Map([['a', { color: 'green', noteFlag: false, note: '' }]]),
    });
    expect(AppData.visible(d).map((x) => x.place.id)).toEqual(['a', 'c', 'd']);
    expect(AppData.optimalIds(d)).toEqual(new Set(['a', 'c', 'd']));
    expect(AppData.priceLevels(d)).toEqual(new Map([['b', 3]]));
    expect(AppData.selectionCount(d)).toBe(1);
  });
});
