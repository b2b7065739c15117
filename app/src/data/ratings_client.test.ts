import { describe, expect, it } from 'vitest';
import { useLoopback, type Reply } from '../../test/loopback';
import { _s, RatingsClient } from './ratings_client';

const srv = useLoopback();

const client = () => new RatingsClient(srv.api());
const bbox = { south: 50, west: 7, north: 50.5, east: 7.5 };
const places = [{ key: 'osm:node/1', name: 'Haus', lat: 50.2, lng: 7.2 }];

describe('RatingsClient.lookup', () => {
  it('posts bbox, places and kind and reads both blocks', async () => {
    srv.reply = {
      json: {
        enriching: true,
        ratings: {
          'osm:node/1': {
            rating: 4.4,
            reviews: 120.9,
            url: ' https://g/1 ',
            photoUrl: 'https://g/p.jpg',
            photoAuthor: ' Cynthia Wei ',
            photoAuthorUrl: 'https://maps.google.com/maps/contrib/1',
            descr: '   ',
            hours: ' Mo–Fr 9–17 ',
            price: '€€',
            stars: 4,
            ta: { rating: 4.5, reviews: 33, url: 'https://ta/1', review: { title: ' Toll ', text: 'Sehr schön' } },
          },
          'osm:node/2': { rating: 3.9, hours: 7 },
          'osm:node/3': { ta: { rating: 4, review: 'text' } },
          'osm:node/4': { ta: { reviews: 3 }, descr: 'no blocks' },
          'osm:node/5': 'junk',
        },
      },
    };
    const r = await client().lookup(bbox, places, 'hotel');
    expect(srv.requests.map((q) => [q.method, q.path, q.json])).toEqual([
      ['POST', '/api/ratings/lookup', { bbox: [[50, 7], [50.5, 7.5]], places, kind: 'hotel' }],
    ]);
    expect(r.enriching).toBe(true);
    expect([...r.ratings.keys()]).toEqual(['osm:node/1', 'osm:node/2', 'osm:node/3']);
    expect(r.ratings.get('osm:node/1')).toEqual({
      google: {
        rating: 4.4,
        reviews: 120,
        url: 'https://g/1',
        photoUrl: 'https://g/p.jpg',
        photoAuthor: 'Cynthia Wei',
        photoAuthorUrl: 'https://maps.google.com/maps/contrib/1',
        descr: undefined,
        hours: ' Mo–Fr 9–17 ',
        price: '€€',
      },
      ta: { rating: 4.5, reviews: 33, url: 'https://ta/1', reviewTitle: 'Toll', reviewText: 'Sehr schön' },
    });
    expect(r.ratings.get('osm:node/2')).toEqual({
      google: { rating: 3.9, reviews: 0, url: undefined, photoUrl: undefined, descr: undefined, hours: undefined, price: undefined },
      ta: undefined,
    });
    expect(r.ratings.get('osm:node/3')).toEqual({
      google: undefined,
      ta: { rating: 4, reviews: 0, url: undefined, reviewTitle: undefined, reviewText: undefined },
    });
  });

  it('asks nothing for no places', async () => {
    const r = await client().lookup(bbox, [], 'hotel');
    expect([r.ratings.size, r.enriching, srv.requests.length]).toEqual([0, false, 0]);
  });

  it.each<[string, Reply]>([
    ['text reviews', { json: { enriching: true, ratings: { a: { rating: 4, reviews: '12' } } } }],
    ['text Tripadvisor reviews', { json: { enriching: true, ratings: { a: { rating: 4, ta: { rating: 4, reviews: [] } } } } }],
    ['a list body', { json: [1] }],
    ['a server error', { status: 500, json: { ratings: { a: { rating: 4 } } } }],
    ['a time-out', { hang: true }],
  ])('gives the empty result after %s', async (_, r) => {
    srv.reply = r;
    const got = await client().lookup(bbox, places, 'restaurant');
    expect([got.ratings.size, got.enriching]).toEqual([0, false]);
  });

  it('reads "enriching" only as the boolean true', async () => {
    srv.reply = { json: { enriching: 'true', ratings: [] } };
    const got = await client().lookup(bbox, places, 'camping');
    expect([got.ratings.size, got.enriching]).toEqual([0, false]);
  });

  it('_s trims and drops blanks', () => {
    expect([_s(' a '), _s('  '), _s(undefined), _s(null), _s(5)]).toEqual(['a', undefined, undefined, undefined, '5']);
  });
});
