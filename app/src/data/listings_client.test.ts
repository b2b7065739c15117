import { describe, expect, it } from 'vitest';
import type { Place } from '../core/models';
import { bookingUrl } from './booking_link';
import { ListingsClient } from './listings_client';
import { useLoopback, type Reply } from '../../test/loopback';

const srv = useLoopback({ json: { listings: [] } });

const client = () => new ListingsClient(srv.api());

const listing = {
  id: 'L1',
  category: 'realestate',
  name: 'Seehaus',
  description: 'Am Wasser',
  position: { lat: 47.5, lng: 9.7 },
  address: { street: 'Ufer 1', zip: '88131', city: 'Lindau' },
  stars: 3.7,
  images: ['https://img/1.jpg', 5, 'https://img/2.jpg'],
  source: { name: 'Partner X', affiliate: true, url: 'https://partner/obj/1' },
};

describe('ListingsClient.inBox', () => {
  it('asks with category and the box in shortest decimal form', async () => {
    srv.reply = { json: { listings: [listing, 7, { name: 'no position' }] } };
    const got = await client().inBox('camping', 34, -11, 60, 26);
    expect(srv.requests.map((r) => [r.method, r.path, r.query.get('category'), r.query.get('bbox')])).toEqual([
      ['GET', '/api/listings', 'camping', '34.0,-11.0,60.0,26.0'],
    ]);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({
      id: 'L1',
      category: 'realestate',
      name: 'Seehaus',
      description: 'Am Wasser',
      address: { street: 'Ufer 1', postcode: '88131', city: 'Lindau' },
      pos: { lat: 47.5, lng: 9.7 },
      stars: 3,
      website: 'https://partner/obj/1',
      images: ['https://img/1.jpg', 'https://img/2.jpg'],
      source: { name: 'Partner X', affiliate: true, url: 'https://partner/obj/1' },
      features: [],
      cuisine: '',
    });
  });

  it('sends nothing for categories partners do not serve', async () => {
    expect(await client().inBox('hotel', 1, 2, 3, 4)).toEqual([]);
    expect(srv.requests).toHaveLength(0);
  });

  it('fills defaults for a bare listing', async () => {
    srv.reply = { json: { listings: [{ position: { lat: 1, lng: 2 } }, { position: { lat: 1, lng: 2 }, website: 'https://own', source: { affiliate: 'yes' } }] } };
    const [a, b] = await client().inBox('realestate', 0, 0, 1, 1);
    expect(a).toMatchObject({ id: 'pl', category: 'camping', name: 'Objekt', description: '', address: { street: '', postcode: '', city: '' }, images: [] });
    expect(a.source).toEqual({ name: 'Partner', affiliate: false, url: undefined });
    expect(a.website).toBeUndefined();
    expect(a.stars).toBeUndefined();
    expect(b.website).toBe('https://own');
    expect(b.source.affiliate).toBe(false);
  });

  it.each<[string, Reply]>([
    ['a text latitude', { json: { listings: [listing, { ...listing, position: { lat: '47', lng: 9 } }] } }],
    ['an address that is a text', { json: { listings: [{ ...listing, address: 'Lindau' }] } }],
    ['a source that is a list', { json: { listings: [{ ...listing, source: [] }] } }],
    ['text stars', { json: { listings: [{ ...listing, stars: '4' }] } }],
    ['no list', { json: { listings: { a: listing } } }],
    ['a server error', { status: 503, json: { listings: [listing] } }],
    ['a time-out', { hang: true }],
  ])('gives nothing after %s', async (_, r) => {
    srv.reply = r;
    expect(await client().inBox('camping', 0, 0, 1, 1)).toEqual([]);
  });
});

describe('bookingUrl', () => {
  const hotel: Place = {
    id: 'h',
    category: 'hotel',
    name: 'Haus am See',
    description: '',
    address: { street: '', postcode: '', city: 'Lindau' },
    pos: { lat: 47.123456, lng: 9.5 },
    features: [],
    cuisine: '',
    images: [],
    source: { name: 'OpenStreetMap', affiliate: false },
  };
  const target = 'https://www.booking.com/searchresults.html?ss=Haus%20am%20See%20Lindau&latitude=47.12346&longitude=9.50000';

  it('wraps the booking search into the click-through address', () => {
    expect(bookingUrl(hotel, 'https://click.example/c')).toBe('https://click.example/c?url=' + encodeURIComponent(target));
    expect(bookingUrl(hotel, 'https://click.example/c?aid=1')).toBe('https://click.example/c?aid=1&url=' + encodeURIComponent(target));
    expect(encodeURIComponent(target)).toContain('ss%3DHaus%2520am%2520See%2520Lindau');
  });

  it('encodes umlauts as UTF-8 and leaves out an empty city', () => {
    const url = bookingUrl({ ...hotel, name: 'Hütte', address: { ...hotel.address, city: '' } }, 'c')!;
    expect(decodeURIComponent(url.slice('c?url='.length))).toContain('?ss=H%C3%BCtte&latitude');
  });

  it.each([
    ['a restaurant', { ...hotel, category: 'restaurant' }, 'c'],
    ['a hotel without a name', { ...hotel, name: '' }, 'c'],
    ['no click-through address', hotel, undefined],
  ])('gives nothing for %s', (_, place, click) => {
    expect(bookingUrl(place, click)).toBeUndefined();
  });
});
