import { describe, expect, it } from 'vitest';
import type { Place, RatingInfo, RatingsResult } from '../core/models';
import { RATINGS_RETRY_MS } from './app_controller';
import { deferred, place, rig, settle } from '../../test/test_fakes';

const info: RatingInfo = { google: { rating: 4.4, reviews: 120 } };

async function shown(places: Place[], points = true) {
  const r = rig();
  const c = r.controller;
  await c.ready;
  r.places.answer = async () => places;
  if (points) {
    c.addRefPoint({ lat: 47.14, lng: 9.52 });
  } else {
    c.setDiscover(true, { south: 47.0, west: 9.4, north: 47.3, east: 9.7 });
  }
  await c.analyze();
  return r;
}

describe('lazyRatings', () => {
  it('looks a hotel up once with the box around the points and merges the answer', async () => {
    const r = await shown([place('h1', 47.15, 9.53, { name: 'Sonne' })]);
    const c = r.controller;
    r.ratings.answer = async () => ({ ratings: new Map([['h1', info]]), enriching: false });
    const run = c.lazyRatings('h1');
    expect(c.state.ratingLoading.has('h1')).toBe(true);
    await run;
    expect(r.ratings.calls).toHaveLength(1);
    const call = r.ratings.calls[0];
    expect(call.kind).toBe('hotel');
    expect(call.places).toEqual([{ key: 'h1', name: 'Sonne', lat: 47.15, lng: 9.53 }]);
    // searchBbox of one point with radius 3 → widened to 4 km.
    expect(call.box.north - call.box.south).toBeCloseTo((2 * 4) / 111.32, 9);
    expect(c.state.ratings.get('h1')).toBe(info);
    expect(c.state.ratingLoading.size).toBe(0);
    await c.lazyRatings('h1');
    expect(r.ratings.calls).toHaveLength(1);
  });

  it.each([
    ['a fuel station', place('f1', 47.15, 9.53, { category: 'fuel' }), 'f1'],
    ['a real-estate listing', place('r1', 47.15, 9.53, { category: 'realestate' }), 'r1'],
    ['a place not in the results', place('h1', 47.15, 9.53), 'elsewhere'],
  ])('does nothing for %s', async (_l, p, id) => {
    const r = await shown([p]);
    const before = r.controller.state;
    await r.controller.lazyRatings(id);
    expect(r.ratings.calls).toEqual([]);
    expect(r.controller.state).toBe(before);
  });

  it('merges every entry of the answer, replacing equal keys; a place rated that way is not looked up', async () => {
    const r = await shown([place('h1', 47.15, 9.53), place('h2', 47.16, 9.53), place('h3', 47.17, 9.53)]);
    const c = r.controller;
    const older: RatingInfo = { ta: { rating: 3, reviews: 1 } };
    r.ratings.answer = async () => ({ ratings: new Map([['h2', older]]), enriching: false });
    await c.lazyRatings('h2');
    r.ratings.answer = async () => ({
      ratings: new Map([
        ['h1', info],
        ['h2', info],
        ['h3', info],
      ]),
      enriching: false,
    });
    await c.lazyRatings('h1');
    expect([...c.state.ratings]).toEqual([
      ['h2', info],
      ['h1', info],
      ['h3', info],
    ]);
    await c.lazyRatings('h3');
    expect(r.ratings.calls).toHaveLength(2);
  });

  it('the box around the points is widened by the chosen radius', async () => {
    const r = await shown([place('h1', 47.15, 9.53)]);
    const c = r.controller;
    c.addRefPoint({ lat: 47.3, lng: 9.6 });
    c.setRadius(10);
    await c.lazyRatings('h1');
    const b = r.ratings.calls[0].box;
    expect(b.south).toBeCloseTo(47.14 - 10 / 111.32, 9);
    expect(b.north).toBeCloseTo(47.3 + 10 / 111.32, 9);
  });

  it('bakeries are looked up as restaurants', async () => {
    const r = await shown([place('b1', 47.15, 9.53, { category: 'restaurant', kind: 'bakery' })]);
    await r.controller.lazyRatings('b1');
    expect(r.ratings.calls[0].kind).toBe('restaurant');
  });

  it('without points the box is the place ± 0.03° latitude and ± 0.05° longitude', async () => {
    const r = await shown([place('c1', 47.2, 9.6, { category: 'camping' })], false);
    await r.controller.lazyRatings('c1');
    const b = r.ratings.calls[0].box;
    expect([b.south, b.west, b.north, b.east].map((x) => Number(x.toFixed(6)))).toEqual([47.17, 9.55, 47.23, 9.65]);
    expect(r.ratings.calls[0].kind).toBe('camping');
  });

  it('a second call while the first is waiting does nothing; a failed lookup is not repeated', async () => {
    const r = await shown([place('h1', 47.15, 9.53)]);
    const gate = deferred<RatingsResult>();
    r.ratings.answer = () => gate.promise;
    const first = r.controller.lazyRatings('h1');
    await r.controller.lazyRatings('h1');
    expect(r.ratings.calls).toHaveLength(1);
    gate.resolve({ ratings: new Map(), enriching: false });
    await first;
    expect(r.controller.ratingsTried.has('h1')).toBe(true);
    await r.controller.lazyRatings('h1');
    expect(r.ratings.calls).toHaveLength(1);
    expect(r.controller.state.ratings.size).toBe(0);
  });

  it('answers for different places merge without losing one another', async () => {
    const r = await shown([place('h1', 47.15, 9.53), place('h2', 47.16, 9.53)]);
    const c = r.controller;
    const gates = [deferred<RatingsResult>(), deferred<RatingsResult>()];
    let n = 0;
    r.ratings.answer = () => gates[n++].promise;
    const a = c.lazyRatings('h1');
    const b = c.lazyRatings('h2');
    expect([...c.state.ratingLoading]).toEqual(['h1', 'h2']);
    gates[1].resolve({ ratings: new Map([['h2', info]]), enriching: false });
    await b;
    gates[0].resolve({ ratings: new Map([['h1', info]]), enriching: false });
    await a;
    expect([...c.state.ratings.keys()]).toEqual(['h2', 'h1']);
    expect(c.state.ratingLoading.size).toBe(0);
  });

  it('"still gathering" brings exactly one more lookup after 30 s, and no further one', async () => {
    const r = await shown([place('h1', 47.15, 9.53)]);
    const c = r.controller;
    r.ratings.answer = async () => ({ ratings: new Map(), enriching: true });
    const done = c.lazyRatings('h1');
    await settle();
    expect(r.ratings.calls).toHaveLength(1);
    expect(c.ratingsTried.has('h1')).toBe(false);
    r.clock.advance(RATINGS_RETRY_MS - 1);
    await settle();
    expect(r.ratings.calls).toHaveLength(1);
    r.clock.advance(1);
    await done;
    expect(r.ratings.calls).toHaveLength(2);
    r.clock.advance(10 * RATINGS_RETRY_MS);
    await settle();
    expect(r.ratings.calls).toHaveLength(2);
    expect(c.ratingsTried.has('h1')).toBe(true);
    expect(r.clock.pending).toBe(0);
  });

  it('no retry when the gathering answer already carries the place', async () => {
    const r = await shown([place('h1', 47.15, 9.53)]);
    r.ratings.answer = async () => ({ ratings: new Map([['h1', info]]), enriching: true });
    await r.controller.lazyRatings('h1');
    expect(r.clock.pending).toBe(0);
    expect(r.controller.ratingsTried.has('h1')).toBe(true);
  });

  it('disposing during the retry wait cancels the retry', async () => {
    const r = await shown([place('h1', 47.15, 9.53)]);
    r.ratings.answer = async () => ({ ratings: new Map(), enriching: true });
    const done = r.controller.lazyRatings('h1');
    await settle();
    expect(r.clock.pending).toBe(1);
    r.controller.dispose();
    await done;
    expect(r.clock.pending).toBe(0);
    expect(r.ratings.calls).toHaveLength(1);
  });
});
