/*
 * Saves a search into an in-memory storage and loads it back, then gives the store unusable text
 * and a storage that throws. Loading has to end in a valid search or in undefined, not in an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { Filters } from '../core/models';
import { SESSION_KEY, SessionSearchStore, decodeSearch } from './session_search';

/**
 * A missing key gives null, as in Web Storage; the exposed map lets a test plant text that save
 * would not write.
 */
function memory(): { getItem(k: string): string | null; setItem(k: string, v: string): void; map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

describe('session search', () => {
  it('round-trips the filters with the category set and the flag', () => {
    const store = new SessionSearchStore(memory());
    const filters = Filters.copyWith(Filters.initial, { categories: new Set(['restaurant']), routeMode: false, radiusKm: 25, openAtArrival: true, restKind: 'cafe' });
    store.save({ filters, analyzed: true });
    expect(store.load()).toEqual({ filters, analyzed: true });
  });

  // JSON writes NaN and Infinity as null, so a null radius is what a non-finite one looks like
  // once saved.
  it.each([
    ['not an object', '[1]', undefined],
    ['broken text', '{', undefined],
    ['wrong field types keep the initial values', JSON.stringify({ radiusKm: 'x', routeMode: 1, categories: [3], analyzed: 'yes' }), { filters: Filters.initial, analyzed: false }],
    ['a radius that is not finite', JSON.stringify({ radiusKm: null }), { filters: Filters.initial, analyzed: false }],
  ])('%s', (_l, text, expected) => {
    const s = memory();
    s.map.set(SESSION_KEY, text);
    expect(new SessionSearchStore(s).load()).toEqual(expected);
  });

  it('a store that throws is silent', () => {
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('full'); } };
    const store = new SessionSearchStore(broken);
    expect(() => store.save({ filters: Filters.initial, analyzed: false })).not.toThrow();
    expect(store.load()).toBeUndefined();
    // The stored text "null" parses to null, which is no search either.
    expect(decodeSearch(null)).toBeUndefined();
  });
});
