import { describe, expect, it } from 'vitest';
import { needsFit } from './use_search_camera';

const AREA = { top: 300, bottom: 660 };
const at = (...xy: [number, number][]) => xy.map(([x, y]) => ({ x, y }));

describe('needsFit', () => {
  it.each([
    ['a clump of 10 px under the header', at([100, 320], [108, 326], [104, 330]), true],
    ['a clump just under the limit', at([100, 400], [147, 447]), true],
    ['results 48 px wide are readable', at([100, 400], [148, 400]), false],
    ['spread results in the free part', at([20, 320], [300, 640]), false],
    ['spread results all under the header', at([20, 100], [300, 280]), true],
    ['spread results off to the side', at([400, 400], [700, 600]), true],
    ['one of them in the free part is enough', at([20, 100], [200, 500]), false],
    ['one point in view', at([200, 400]), false],
    ['one point under the header', at([200, 200]), true],
    ['nothing to show', [], false],
  ])('%s: %s', (_l, screen, expected) => {
    expect(needsFit(screen, 360, AREA)).toBe(expected);
  });
});
