import { describe, expect, it } from 'vitest';
import { offsetStyle, spreadOffsets } from './dot_spread';

const at = (lat: number, lng: number) => ({ lat, lng });
const dist = (a: { dx: number; dy: number }, b: { dx: number; dy: number }) => Math.hypot(a.dx - b.dx, a.dy - b.dy);

describe('spreadOffsets', () => {
  it('leaves lone places alone and rings places that share a spot', () => {
    const out = spreadOffsets([at(47.1, 9.5), at(47.2, 9.5), at(47.2, 9.5), at(47.3, 9.6)], 26);
    expect(out[0]).toBeUndefined();
    expect(out[3]).toBeUndefined();
    expect(out[1]).toEqual({ dx: 0, dy: -14 });
    expect(out[2]).toEqual({ dx: 0, dy: 14 });
  });

  it.each([2, 3, 4, 7])('%s dots at one spot never touch each other', (n) => {
    // Positions a few centimetres apart are one spot.
    const out = spreadOffsets(
      Array.from({ length: n }, (_, i) => at(47.14 + i * 1e-7, 9.52)),
      26,
    ).map((o) => o!);
    for (let i = 0; i < n; i++)
      for (let j = i + 1; j < n; j++) expect(dist(out[i], out[j])).toBeGreaterThanOrEqual(27.8);
  });

  it('writes the offset as a translation', () => {
    expect(offsetStyle(undefined)).toBe('');
    expect(offsetStyle({ dx: 1.5, dy: -14 })).toBe('transform:translate(1.5px,-14px);');
  });
});
