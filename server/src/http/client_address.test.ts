/*
 * Table-driven checks of the pure functions in `client_address.ts`, run without a server or
 * sockets. They fix how the proxy setting is read, which addresses share one limit key, and which
 * forwarded ids are kept.
 */
import { describe, expect, it } from 'vitest';
import { clientKey, forwardedRequestId, parseTrustProxy } from './client_address.js';

describe('parseTrustProxy', () => {
  // `false` means no proxy is trusted, `undefined` that the text was refused: /33 exceeds IPv4's
  // 32 bits.
  it.each([
    ['false', false],
    ['No', false],
    ['0', false],
    // The documented layout has one balancer in front: "true" trusts that one hop, not whatever the client wrote.
    ['true', 1],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, fd00::/8', ['10.0.0.0/8', 'fd00::/8']],
    ['maybe', undefined],
    ['10.0.0.0/33', undefined],
    ['999.1.1.1', undefined],
    ['10.0.0.1,', ['10.0.0.1']],
  ])('%s → %j', (text, trust) => expect(parseTrustProxy(text)).toEqual(trust));
});

describe('clientKey', () => {
  // For `2001:db8::1`, two groups left and one right leave five zeros to fill in; the first four
  // groups make the key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    // Every address of one /64 is one client.
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:1:2:3', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s → %s', (ip, key) => expect(clientKey(ip)).toBe(key));
});

describe('forwardedRequestId', () => {
  // 65 characters is one past the limit.
  it.each([
    ['a uuid', '3f2a9c1e-7d41-4b8e-9a0c-1b2c3d4e5f60', true],
    ['a long one', 'x'.repeat(65), false],
    ['one with a line break', 'abc\ndef', false],
    ['one with spaces', 'a b', false],
  ])('keeps %s: %s', (_what, id, kept) => expect(forwardedRequestId(id)).toBe(kept ? id : undefined));
  it('ignores a repeated header', () => expect(forwardedRequestId(['a', 'b'])).toBeUndefined());
});
