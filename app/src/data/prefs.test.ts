import { describe, expect, it } from 'vitest';
import { Prefs, PREFS_KEY, type StorageLike } from './prefs';

class MemoryStorage implements StorageLike {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

const failing: StorageLike = {
  getItem() {
    throw new Error('SecurityError');
  },
  setItem() {
    throw new Error('QuotaExceededError');
  },
};

describe('Prefs', () => {
  it('stores the payload as JSON text under one key and reads it back', () => {
    const s = new MemoryStorage();
    const p = new Prefs(s);
    p.save({ v: 1, n: 'Unbenannt', r: [], m: [] });
    expect([...s.items]).toEqual([[PREFS_KEY, '{"v":1,"n":"Unbenannt","r":[],"m":[]}']]);
    expect(PREFS_KEY).toBe('korvanta.state.v1');
    expect(p.load()).toEqual({ v: 1, n: 'Unbenannt', r: [], m: [] });
  });

  it.each([
    ['nothing stored', undefined],
    ['not JSON', '{"v":1'],
    ['a list', '[1,2]'],
    ['a number', '7'],
    ['null', 'null'],
  ])('loads nothing for %s', (_, text) => {
    const s = new MemoryStorage();
    if (text !== undefined) s.setItem(PREFS_KEY, text);
    expect(new Prefs(s).load()).toBeUndefined();
  });

  it('fails silently when the store throws or is missing', () => {
    const p = new Prefs(failing);
    expect(() => p.save({ v: 1 })).not.toThrow();
    expect(p.load()).toBeUndefined();
    // Node has no localStorage: the default store is simply absent.
    expect(Prefs.load()).toBeUndefined();
    expect(() => Prefs.save({ v: 1 })).not.toThrow();
  });
});
