import { describe, expect, it } from 'vitest';
import { SnapshotAnswers } from './snapshots.js';

describe('SnapshotAnswers', () => {
  it('keeps an answer only until its code runs out', async () => {
    const c = new SnapshotAnswers();
    const now = Date.now();
    c.set('AAAAAA', Buffer.from('a'), now + 30, now);
    c.set('BBBBBB', Buffer.from('b'), now - 1, now);
    expect([c.get('AAAAAA')?.toString(), c.get('BBBBBB')]).toEqual(['a', undefined]);
    await new Promise((r) => setTimeout(r, 50));
    expect(c.get('AAAAAA')).toBeUndefined();
  });

  it('drops the least recently read when over its entries or bytes', () => {
    const later = Date.now() + 60_000;
    const byCount = new SnapshotAnswers(2, 1000);
    const byBytes = new SnapshotAnswers(100, 10);
    for (const c of [byCount, byBytes]) {
      c.set('A', Buffer.alloc(4), later, Date.now());
      c.set('B', Buffer.alloc(4), later, Date.now());
      c.get('A');
      c.set('C', Buffer.alloc(4), later, Date.now());
      expect(['A', 'B', 'C'].map((k) => c.get(k) !== undefined)).toEqual([true, false, true]);
    }
    byBytes.set('HUGE', Buffer.alloc(11), later, Date.now());
    expect(byBytes.get('HUGE')).toBeUndefined();
  });
});
