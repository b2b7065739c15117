import { describe, expect, it } from 'vitest';
import { maskAddress, pathOf } from './request_log.js';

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
