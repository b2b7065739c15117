import { describe, expect, it } from 'vitest';
import { CAMERA_KEY, CameraPrefs, Prefs, PREFS_KEY, type StorageLike } from './prefs';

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

describe('CameraPrefs', () => {
  it('keeps the camera in its own entry beside the project', () => {
    const s = new MemoryStorage();
    new Prefs(s).save({ v: 1, n: 'x', r: [], m: [] });
    const cam = new CameraPrefs(s);
    cam.save({ lat: 47.1412345678, lng: 9.5212345678, zoom: 12.5 });
    expect(s.items.get(CAMERA_KEY)).toBe('{"lat":47.141235,"lng":9.521235,"zoom":12.5}');
    expect(cam.load()).toEqual({ lat: 47.141235, lng: 9.521235, zoom: 12.5 });
    // The project entry and its format stay untouched.
    expect(new Prefs(s).load()).toEqual({ v: 1, n: 'x', r: [], m: [] });
  });

  it.each([
    ['not JSON', '{"lat":'],
    ['a list', '[47, 9, 12]'],
    ['a missing zoom', '{"lat":47,"lng":9}'],
    ['a text number', '{"lat":"47","lng":9,"zoom":12}'],
    ['a latitude beyond the pole', '{"lat":91,"lng":9,"zoom":12}'],
    ['a zoom out of range', '{"lat":47,"lng":9,"zoom":-1}'],
  ])('loads no camera from %s', (_l, text) => {
    const s = new MemoryStorage();
    s.setItem(CAMERA_KEY, text);
    expect(new CameraPrefs(s).load()).toBeUndefined();
  });

  it('writes nothing for an unusable camera and fails silently when the store throws', () => {
    const s = new MemoryStorage();
    new CameraPrefs(s).save({ lat: Number.NaN, lng: 9, zoom: 12 });
    expect(s.items.size).toBe(0);
    const p = new CameraPrefs(failing);
    expect(() => p.save({ lat: 47, lng: 9, zoom: 12 })).not.toThrow();
    expect(p.load()).toBeUndefined();
  });
});
