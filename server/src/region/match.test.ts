import { describe, expect, it } from 'vitest';
import { editDistances, Fit, fitOf } from './match.js';

describe('fitOf', () => {
  it.each([
    ['vaduz', 'vaduz', true, Fit.Exact],
    ['vad', 'vaduz', true, Fit.Prefix],
    ['vad', 'vaduz', false, Fit.None],
    ['vadutz', 'vaduz', true, Fit.Typo],
    ['vadutz', 'vaduz', false, Fit.Typo],
    ['vauz', 'vaduz', false, Fit.None], // four letters: no typo allowed
    ['schaam', 'schaan', false, Fit.Typo],
    ['shcaan', 'schaan', false, Fit.Typo], // swapped neighbours count as one edit
    ['neudrosenfeld', 'neudrossenfeld', false, Fit.Typo],
    ['neudrosenfelt', 'neudrossenfeld', false, Fit.Typo], // two edits from nine letters on
    ['neudrosenfl', 'neudrossenfeld', true, Fit.Typo], // a typo in a word still being typed
    ['ramsental', 'ramsenthal', false, Fit.Typo],
    ['triesen', 'schaan', true, Fit.None],
    ['balzers', 'vaduz', true, Fit.None],
  ] as const)('%s ~ %s (prefix %s)', (typed, word, asPrefix, fit) => {
    expect(fitOf(typed, word, asPrefix)).toBe(fit);
  });
});

describe('editDistances', () => {
  it('gives whole and prefix distances capped at max + 1', () => {
    expect(editDistances('kitten', 'sitting', 3)).toEqual({ whole: 3, prefix: 2 });
    expect(editDistances('abc', 'xyzxyz', 1)).toEqual({ whole: 2, prefix: 2 });
    expect(editDistances('haupt', 'hauptstrasse', 1)).toEqual({ whole: 2, prefix: 0 });
  });
});
