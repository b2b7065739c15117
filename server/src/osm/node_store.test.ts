import { describe, expect, it } from 'vitest';
import { NodeStore, NodeStores } from './node_store.js';

// Real node ids pass 2³² (about 1.3·10¹⁰ today); a chunk holds 65,536 nodes.
const FAR = [2 ** 32 - 1, 2 ** 32, 2 ** 32 + 7, 2 ** 33 + 1, 13_000_000_123];

function filled(ids: readonly number[]): NodeStore {
  const s = new NodeStore();
  for (const id of ids) s.add(id, (id % 900) * 1000, -(id % 1800) * 1000);
  s.seal();
  return s;
}

describe('the node store', () => {
  const run = Array.from({ length: 70_000 }, (_, i) => 1_000 + i * 3);
  it.each([
    ['in id order', [...run, ...FAR]],
    ['out of order', [...FAR, ...run].reverse()],
  ])('finds every node it was given and none other, %s', (_, ids) => {
    const s = filled(ids);
    expect(s.size).toBe(ids.length);
    for (const id of [...FAR, run[0], run[65_535], run[65_536], run[run.length - 1]]) {
      expect(s.get(id)).toEqual([((id % 900) * 1000) / 1e7, (-(id % 1800) * 1000) / 1e7]);
    }
    for (const id of [0, 999, 1_001, run[run.length - 1] + 3, 2 ** 32 + 6, 2 ** 33, 2 ** 33 + 2, 2 ** 34])
      expect(s.get(id)).toBeUndefined();
  });

  it('keeps the first of a node given twice, and several stores answer as one', () => {
    const a = new NodeStore();
    a.add(5, 10, 20);
    a.add(3, 30, 40);
    a.add(5, 50, 60);
    a.seal();
    expect(a.size).toBe(2);
    expect(a.get(5)).toEqual([10e-7, 20e-7]);
    const both = new NodeStores([a, filled([7, 2 ** 40])]);
    expect(both.coordsOf([3, 4, 2 ** 40, 5])).toEqual(
      Int32Array.from([30, 40, (2 ** 40 % 900) * 1000, -(2 ** 40 % 1800) * 1000, 10, 20]),
    );
  });
});
