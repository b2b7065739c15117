import { describe, expect, it } from 'vitest';
import { panIntoBand } from './map_room';

describe('panIntoBand', () => {
  // A 360 px wide map, free between the header (y 160) and the bubble (y 440).
  it.each([
    ['inside the band stays', { x: 180, y: 300 }, undefined],
    ['under the bubble comes up to the middle', { x: 180, y: 520 }, { x: 0, y: 220 }],
    ['under the header comes down', { x: 100, y: 150 }, { x: 0, y: -150 }],
    ['beside the screen edge comes in sideways only', { x: 10, y: 300 }, { x: -170, y: 0 }],
    ['just inside the margin stays', { x: 180, y: 412 }, undefined],
  ])('%s', (_, point, pan) => {
    expect(panIntoBand(point, 360, 160, 440)).toEqual(pan);
  });

  it('a band narrower than the margins takes the point to its middle', () => {
    expect(panIntoBand({ x: 180, y: 100 }, 360, 200, 230)).toEqual({ x: 0, y: -115 });
    expect(panIntoBand({ x: 180, y: 215 }, 360, 200, 230)).toBeUndefined();
  });
});
