import { describe, expect, it } from 'vitest';
import { clampMinutes, roundHalfAway, roundTo, shortestDecimal, toFixedHalfAway } from './num';

describe('roundHalfAway', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [2.4, 2],
    [-2.6, -3],
    [0, 0],
  ])('%s → %s', (x, r) => expect(roundHalfAway(x)).toBe(r));
});

describe('shortestDecimal', () => {
  it.each([
    [50, '50.0'],
    [7.25, '7.25'],
    [-0.1, '-0.1'],
    [1e-7, '0.0000001'],
    [-1.5e-10, '-0.00000000015'],
    [1e21, '1000000000000000000000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s → %s', (x, s) => {
    expect(shortestDecimal(x)).toBe(s);
    expect(Number(shortestDecimal(x))).toBe(x);
  });
});

describe('five-decimal rounding', () => {
  it.each([
    [50.123456, 50.12346],
    [-50.123455, -50.12346],
    [7.1, 7.1],
    [1.000005, 1.00001],
    [-0.000001, 0],
    [1e300, 1e300],
    [-1e305, -1e305],
  ])('roundTo(%s, 5) = %s', (x, r) => expect(roundTo(x, 5)).toBe(r));

  it('writes exactly the requested decimals', () => {
    expect(toFixedHalfAway(7.1, 5)).toBe('7.10000');
    expect(toFixedHalfAway(-2.5, 0)).toBe('-3');
    expect(toFixedHalfAway(1.005, 2)).toBe('1.01');
  });
});

describe('clampMinutes', () => {
  it.each([
    [0, 1],
    [5, 5],
    [2 ** 31, 2 ** 30],
  ])('%s → %s', (m, r) => expect(clampMinutes(m)).toBe(r));
});
