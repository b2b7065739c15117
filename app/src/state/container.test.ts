import { describe, expect, it } from 'vitest';
import { ProviderContainer, overrideValue, overrideWith, provider } from './container';

describe('ProviderContainer', () => {
  it('builds each object on first read only and keeps it', () => {
    let built = 0;
    const p = provider('thing', () => ({ n: ++built }));
    const c = new ProviderContainer();
    expect(built).toBe(0);
    expect(c.exists(p)).toBe(false);
    const a = c.read(p);
    expect(c.read(p)).toBe(a);
    expect(built).toBe(1);
    // A second container has its own objects.
    expect(new ProviderContainer().read(p)).not.toBe(a);
  });

  it('overrides replace a provider for every reader, also inside other providers', () => {
    const base = provider('base', () => 'real');
    const user = provider('user', (ref) => 'uses ' + ref.read(base));
    expect(new ProviderContainer([overrideValue(base, 'fake')]).read(user)).toBe('uses fake');
    let built = 0;
    const c = new ProviderContainer([overrideWith(base, () => `lazy ${++built}`)]);
    expect(built).toBe(0);
    expect(c.read(user)).toBe('uses lazy 1');
    expect(c.read(base)).toBe('lazy 1');
  });

  it('dispose disposes what it built, newest first', () => {
    const order: string[] = [];
    const a = provider('a', () => ({ dispose: () => order.push('a') }));
    const b = provider('b', (ref) => (ref.read(a), { dispose: () => order.push('b') }));
    const c = new ProviderContainer();
    c.read(b);
    c.dispose();
    c.dispose();
    expect(order).toEqual(['b', 'a']);
  });

  it('reports a provider that needs itself instead of looping', () => {
    const selfish: ReturnType<typeof provider<number>> = provider('selfish', (ref) => ref.read(selfish) + 1);
    expect(() => new ProviderContainer().read(selfish)).toThrow(/selfish/);
  });
});
