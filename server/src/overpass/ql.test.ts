import { describe, expect, it } from 'vitest';
import { buildQl, parseQl } from './ql.js';

const camping =
  '[out:json][timeout:25];(nwr["tourism"="camp_site"](47.1,9.5,47.3,9.7);nwr["tourism"="caravan_site"](47.1,9.5,47.3,9.7););out center 400;';
const fuel = '[out:json][timeout:25];nwr["amenity"="fuel"](-0.5,-10.25,1.0,3.0);out center 400;';
const hotels =
  '[out:json][timeout:25];(' +
  ['hotel', 'guest_house', 'hostel', 'motel', 'apartment', 'chalet']
    .map((v) => `nwr["tourism"="${v}"](50.0,7.0,50.5,7.5);`)
    .join('') +
  ');out center 400;';

describe('parseQl', () => {
  it.each([
    ['camping', camping, 2, { south: 47.1, west: 9.5, north: 47.3, east: 9.7 }],
    ['fuel', fuel, 1, { south: -0.5, west: -10.25, north: 1, east: 3 }],
    ['hotels', hotels, 6, { south: 50, west: 7, north: 50.5, east: 7.5 }],
  ])('accepts the %s query', (_n, text, count, bbox) => {
    const r = parseQl(text);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.query.filters.length).toBe(count);
    expect(r.query.bbox).toEqual(bbox);
    expect(r.query.limit).toBe(400);
    // Written afresh, the upstream text is the same query.
    expect(parseQl(buildQl(r.query))).toEqual(r);
  });

  it('accepts a smaller limit and long decimals', () => {
    const r = parseQl('[out:json][timeout:25];nwr["amenity"="fuel"](50.123456789012345,7.1,50.2,7.2);out center 10;');
    expect(r.ok && r.query.limit).toBe(10);
  });

  it.each([
    ['arbitrary QL', 'node(1);out;'],
    ['other tag', '[out:json][timeout:25];nwr["amenity"="bank"](1.0,2.0,3.0,4.0);out center 400;'],
    ['fuel inside a union', '[out:json][timeout:25];(nwr["amenity"="fuel"](1.0,2.0,3.0,4.0););out center 400;'],
    [
      'missing statement of a set',
      '[out:json][timeout:25];(nwr["tourism"="camp_site"](1.0,2.0,3.0,4.0););out center 400;',
    ],
    [
      'statements reordered',
      camping.replace('camp_site', 'X').replace('caravan_site', 'camp_site').replace('X', 'caravan_site'),
    ],
    ['two boxes', camping.replace('(47.1,9.5,47.3,9.7);nwr', '(47.1,9.5,47.3,9.8);nwr')],
    ['limit above 400', fuel.replace('out center 400', 'out center 401')],
    ['limit 0', fuel.replace('out center 400', 'out center 0')],
    ['longer timeout', fuel.replace('timeout:25', 'timeout:900')],
    ['trailing statement', fuel + 'node(1);out;'],
    ['injected recurse', fuel.replace(';out center', ';>;out center')],
    ['south above north', '[out:json][timeout:25];nwr["amenity"="fuel"](5.0,2.0,3.0,4.0);out center 400;'],
    ['latitude out of range', '[out:json][timeout:25];nwr["amenity"="fuel"](-95.0,2.0,3.0,4.0);out center 400;'],
    ['not a number', '[out:json][timeout:25];nwr["amenity"="fuel"](NaN,2.0,3.0,4.0);out center 400;'],
    ['quote breakout', '[out:json][timeout:25];nwr["amenity"="fuel"];node(1)(1.0,2.0,3.0,4.0);out center 400;'],
  ])('refuses %s', (_n, text) => {
    expect(parseQl(text).ok).toBe(false);
  });
});
