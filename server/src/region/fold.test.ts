import { describe, expect, it } from 'vitest';
import { fold, isHouseNumber, words } from './fold.js';

describe('fold', () => {
  it.each([
    ['SCHAAN', 'schaan'],
    ['Straße', 'strasse'],
    ['Strasse', 'strasse'],
    ['Bäckerei', 'backerei'],
    ['Baeckerei', 'backerei'],
    ['Backerei', 'backerei'],
    ['Städtle', 'stadtle'],
    ['Staedtle', 'stadtle'],
    ['Öhringen', 'ohringen'],
    ['Oehringen', 'ohringen'],
    ['Müller', 'muller'],
    ['Mueller', 'muller'],
    ['Café Crème', 'cafe creme'],
  ])('%s → %s', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});

describe('words', () => {
  it.each([
    ['Hauptstraße 5', ['hauptstrasse', '5']],
    ['Hauptstr. 5', ['hauptstrasse', '5']],
    ['Gamprin-Bendern', ['gamprin', 'bendern']],
    ['  Am   Bach ', ['am', 'bach']],
    ['str', ['strasse']],
  ])('%s', (text, expected) => {
    expect(words(text)).toEqual(expected);
  });

  it('reads house numbers with an optional letter', () => {
    expect(['5', '12a', '104'].every(isHouseNumber)).toBe(true);
    expect(['a5', '12ab', 'abc', ''].some(isHouseNumber)).toBe(false);
  });
});
