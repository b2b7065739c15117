/*
 * Pins the reading of free price texts into levels 1 to 4, the label built from a level, and the
 * lookup of one fuel price in a station's map.
 */
import { describe, expect, it } from 'vitest';
import { fuelPriceOf, priceLevelLabel, priceLevelOf } from './price';
import type { Place } from './models';

describe('priceLevelOf', () => {
  // A range counts by its last number, so "10–20 €" gives 2. Limits belong to the lower level: 40
  // gives 3, 41 gives 4.
  it.each([
    ['€€', 2],
    ['$$$$', 4],
    ['€$£', 3],
    ['  €  ', 1],
    ['€€€€€', undefined],
    ['10–20 €', 2],
    ['mehr als 50 €', 4],
    ['Über 30', 4],
    ['MORE THAN 5', 4],
    ['25 €', 3],
    ['41', 4],
    ['10', 1],
    ['40', 3],
    ['günstig', undefined],
    ['', undefined],
    ['   ', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%j → %s', (text, level) => expect(priceLevelOf(text)).toBe(level));
});

describe('priceLevelLabel', () => {
  // Levels outside 1 to 4 are clamped, so 0 gives one sign and 7 gives four.
  it.each([
    [0, '€'],
    [1, '€'],
    [3, '€€€'],
    [7, '€€€€'],
  ])('%s → %s', (l, s) => expect(priceLevelLabel(l)).toBe(s));
});

describe('fuelPriceOf', () => {
  const station = (prices?: Map<string, number>) => ({ fuelPrices: prices }) as unknown as Place;
  it('is absent without a price map or without the type', () => {
    expect(fuelPriceOf(station(new Map([['diesel', 1.59]])), 'e10')).toBeUndefined();
    expect(fuelPriceOf(station(), 'diesel')).toBeUndefined();
    expect(fuelPriceOf(station(new Map([['diesel', 1.59]])), 'diesel')).toBe(1.59);
  });
});
