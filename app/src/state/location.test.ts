import { describe, expect, it } from 'vitest';
import { BrowserLocationService, type GeolocationLike, type PermissionsLike } from './location';

type Outcome = { lat: number; lng: number } | { code: number } | 'throw';

function geo(outcomes: Outcome[]) {
  const asked: { enableHighAccuracy?: boolean; timeout?: number }[] = [];
  const g: GeolocationLike = {
    getCurrentPosition(ok, fail, options) {
      asked.push(options ?? {});
      const o = outcomes.shift() ?? { code: 2 };
      if (o === 'throw') throw new Error('blocked');
      queueMicrotask(() => ('lat' in o ? ok({ coords: { latitude: o.lat, longitude: o.lng } }) : fail?.(o)));
    },
  };
  return { g, asked };
}

const perms = (state: string): PermissionsLike => ({
  query: async () => {
    if (state === 'throw') throw new TypeError('unknown permission');
    return { state };
  },
});

describe('BrowserLocationService', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throw', 'denied'],
  ])('permission state %s reads as %s', async (state, expected) => {
    const s = new BrowserLocationService(geo([]).g, perms(state));
    expect(await s.checkPermission()).toBe(expected);
  });

  it('without the Geolocation API nothing is possible; without Permissions one may still ask', async () => {
    expect(await new BrowserLocationService(undefined, perms('granted')).checkPermission()).toBe('deniedForever');
    expect(await new BrowserLocationService(undefined, undefined).currentPosition(1000)).toBeUndefined();
    expect(await new BrowserLocationService(geo([]).g, undefined).checkPermission()).toBe('denied');
  });

  it('asking shows the prompt through a position request, and that fix serves the query right after', async () => {
    const { g, asked } = geo([{ lat: 47.1, lng: 9.5 }]);
    const s = new BrowserLocationService(g, perms('prompt'));
    expect(await s.requestPermission()).toBe('granted');
    expect(await s.currentPosition(15_000)).toEqual({ lat: 47.1, lng: 9.5 });
    expect(asked).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 }]);
  });

  it('a refusal at the prompt is a denial; other errors grant but give no position', async () => {
    expect(await new BrowserLocationService(geo([{ code: 1 }]).g, undefined).requestPermission()).toBe('denied');
    const s = new BrowserLocationService(geo([{ code: 3 }]).g, undefined);
    expect(await s.requestPermission()).toBe('granted');
    expect(await s.currentPosition(15_000)).toBeUndefined();
  });

  it('an old fix is not reused; errors and throws end as no position', async () => {
    let now = 0;
    const { g, asked } = geo([{ lat: 1, lng: 2 }, { lat: 3, lng: 4 }, { code: 2 }, 'throw']);
    const s = new BrowserLocationService(g, perms('granted'), () => now);
    await s.requestPermission();
    now = 60_000;
    expect(await s.currentPosition(5000)).toEqual({ lat: 3, lng: 4 });
    expect(asked[1].timeout).toBe(5000);
    expect(await s.currentPosition(5000)).toBeUndefined();
    expect(await s.currentPosition(5000)).toBeUndefined();
  });
});
