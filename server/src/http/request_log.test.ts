import { describe, expect, it } from 'vitest';
import { loggedPath, maskAddress, pathOf } from './request_log.js';

describe('maskAddress', () => {
  it.each([
    ['203.0.113.77', '203.0.113.0'],
    ['::ffff:198.51.100.9', '198.51.100.0'],
    ['2001:db8:abcd:12:1:2:3:4', '2001:db8:abcd::'],
    ['2001:db8::1', '2001:db8:0::'],
    ['::1', '0:0:0::'],
    ['2001:0DB8:00a0::', '2001:db8:a0::'],
    ['not an address', undefined],
    [undefined, undefined],
  ])('%s → %s', (ip, masked) => {
    expect(maskAddress(ip)).toBe(masked);
  });
});

describe('pathOf', () => {
  it.each([
    ['/api/geocode?q=Hauptstra%C3%9Fe%201', '/api/geocode'],
    ['/api/health', '/api/health'],
    ['/?', '/'],
  ])('%s → %s', (url, path) => expect(pathOf(url)).toBe(path));
});

describe('loggedPath', () => {
  const coords = Array.from({ length: 1000 }, (_, i) => `9.5${i},47.1`).join(';');
  it.each([
    [
      'an OSRM table by its coordinate count',
      `/osrm/table/v1/driving/${coords}?sources=0`,
      '/osrm/table/v1/driving/{1000}',
    ],
    ['escaped separators', '/osrm/route/v1/car/9.5,47.1%3B9.6,47.2.json', '/osrm/route/v1/car/{2}'],
    ['a polyline as one', '/osrm/route/v1/driving/polyline(ofp_Ik_vpAilAyu@)', '/osrm/route/v1/driving/{1}'],
    ['a short path as it is', '/api/snapshot/ABC123', '/api/snapshot/ABC123'],
    ['a long other path cut', `/x/${'a'.repeat(20_000)}`, `/x/${'a'.repeat(157)}…`],
  ])('writes %s', (_what, url, logged) => expect(loggedPath(url)).toBe(logged));
});
