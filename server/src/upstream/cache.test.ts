import { describe, expect, it } from 'vitest';
import { TtlCache } from './cache.js';

describe('TtlCache', () => {
  it('drops the least recently used entries when over its byte budget', () => {
    const c = new TtlCache<string>(60_000, 10, (v) => v.length);
    c.set('a', 'xxxx');
    c.set('b', 'xxxx');
    c.get('a');
    c.set('c', 'xxxx');
    expect([c.get('a'), c.get('b'), c.get('c')]).toEqual(['xxxx', undefined, 'xxxx']);
    c.set('huge', 'x'.repeat(11));
    expect(c.get('huge')).toBeUndefined();
  });

  it('forgets entries after their time', async () => {
    const c = new TtlCache<number>(20, 100);
    c.set('k', 1);
    expect(c.get('k')).toBe(1);
    await new Promise((r) => setTimeout(r, 30));
    expect(c.get('k')).toBeUndefined();
  });

  it('shares one load among concurrent callers and keeps only what may be kept', async () => {
    const c = new TtlCache<string>(60_000, 100);
    let loads = 0;
    const load = async () => {
      loads++;
      await new Promise((r) => setTimeout(r, 10));
      return { value: 'v', keep: loads > 1 };
    };
    expect(await Promise.all([c.getOrLoad('k', load), c.getOrLoad('k', load)])).toEqual(['v', 'v']);
    expect(loads).toBe(1);
    await c.getOrLoad('k', load);
    expect(loads).toBe(2);
    await c.getOrLoad('k', load);
    expect(loads).toBe(2);
    expect(await c.getOrLoad('x', () => Promise.reject(new Error('boom')))).toBeUndefined();
  });
});
