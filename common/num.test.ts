/*
 * Runs roundHalfAway over a table of input, decimals and result; toBe compares with Object.is, so
 * -0 fails against 0 while NaN matches NaN.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAway } from './num';

describe('roundHalfAway', () => {
  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [2.4999, 0, 2],
    [-0.4, 0, 0],
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [47.125, 2, 47.13],
    [-0.001, 2, 0],
    [1234567.5, 0, 1234568],
    [Number.NaN, 0, Number.NaN],
    [Number.NEGATIVE_INFINITY, 0, Number.NEGATIVE_INFINITY],
  ])('%s to %s decimals → %s', (x, digits, r) => expect(roundHalfAway(x, digits)).toBe(r));
});
