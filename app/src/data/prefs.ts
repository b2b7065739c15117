// The project kept on the device: one text entry in the browser's localStorage. The store may be
// missing, full or forbidden; every such failure is silent.

import { isJsonObject } from './http';

export const PREFS_KEY = 'korvanta.state.v1';

/** The part of the Web Storage API the store needs. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function browserStorage(): StorageLike | undefined {
  try {
    // Reading the property itself throws where storage is forbidden.
    const s = (globalThis as { localStorage?: StorageLike }).localStorage;
    return s ?? undefined;
  } catch {
    return undefined;
  }
}

export class Prefs {
  private readonly _storage: () => StorageLike | undefined;

  constructor(storage?: StorageLike) {
    this._storage = storage ? () => storage : browserStorage;
  }

  /** The stored project object, or none when nothing usable is stored. */
  load(): Record<string, unknown> | undefined {
    try {
      const text = this._storage()?.getItem(PREFS_KEY);
      if (text === null || text === undefined) return undefined;
      const value: unknown = JSON.parse(text);
      return isJsonObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  save(payload: unknown): void {
    try {
      const text = JSON.stringify(payload);
      if (text === undefined) return;
      this._storage()?.setItem(PREFS_KEY, text);
    } catch {
      // A full or forbidden store leaves the in-memory state as it is.
    }
  }

  /** The store the app uses; tests may swap it. */
  static shared = new Prefs();

  static load(): Record<string, unknown> | undefined {
    return Prefs.shared.load();
  }

  static save(payload: unknown): void {
    Prefs.shared.save(payload);
  }
}

export const CAMERA_KEY = 'korvanta.camera.v1';

/** Where the map looked: centre and zoom. */
export interface Camera {
  readonly lat: number;
  readonly lng: number;
  readonly zoom: number;
}

function cameraOf(v: unknown): Camera | undefined {
  if (!isJsonObject(v)) return undefined;
  const { lat, lng, zoom } = v;
  if (typeof lat !== 'number' || typeof lng !== 'number' || typeof zoom !== 'number') return undefined;
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && zoom >= 0 && zoom <= 22)) return undefined;
  return { lat, lng, zoom };
}

/** The map's camera, kept apart from the project so that a reload shows the same place; never shared. */
export class CameraPrefs {
  private readonly _storage: () => StorageLike | undefined;

  constructor(storage?: StorageLike) {
    this._storage = storage ? () => storage : browserStorage;
  }

  load(): Camera | undefined {
    try {
      const text = this._storage()?.getItem(CAMERA_KEY);
      return text === null || text === undefined ? undefined : cameraOf(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  save(camera: Camera): void {
    const valid = cameraOf(camera);
    if (valid === undefined) return;
    try {
      // Six decimals are a decimetre: enough for a camera, short to write on every move.
      const round = (n: number) => Math.round(n * 1e6) / 1e6;
      this._storage()?.setItem(CAMERA_KEY, JSON.stringify({ lat: round(valid.lat), lng: round(valid.lng), zoom: round(valid.zoom) }));
    } catch {
      // A full or forbidden store only means the next start shows the default view.
    }
  }
}
