// The device location service over the browser's Geolocation and Permissions APIs. Nothing here
// rejects: a missing API, a refusal or a platform error all end as "no permission" or "no position".

import type { Pt } from '../core/models';

/** "denied" may still be asked for; "deniedForever" may not (the browser's "denied"). */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once; the answer after the question. */
  requestPermission(): Promise<LocationPermission>;
  /** The current position with the best accuracy the device offers, or none. */
  currentPosition(timeoutMs: number): Promise<Pt | undefined>;
}

interface GeoPositionLike {
  readonly coords: { readonly latitude: number; readonly longitude: number };
}

interface GeoErrorLike {
  readonly code: number;
}

export interface GeolocationLike {
  getCurrentPosition(
    success: (p: GeoPositionLike) => void,
    error?: (e: GeoErrorLike) => void,
    options?: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number },
  ): void;
}

export interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ readonly state: string }>;
}

const PERMISSION_DENIED = 1;
/** How long a position obtained while asking for permission still counts as current. */
const FRESH_MS = 10_000;

type Fix = { readonly pt?: Pt; readonly denied: boolean; readonly at: number };

function toPt(p: GeoPositionLike): Pt | undefined {
  const lat = p?.coords?.latitude;
  const lng = p?.coords?.longitude;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng))
    return undefined;
  return { lat, lng };
}

/**
 * Browsers have no separate "ask for permission" call: asking for a position is what shows the
 * prompt. So the request asks for a position and keeps it for the query that follows right after.
 */
export class BrowserLocationService implements LocationService {
  private _fix?: Fix;

  constructor(
    private readonly _geo: GeolocationLike | undefined,
    private readonly _permissions: PermissionsLike | undefined,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  static fromNavigator(): BrowserLocationService {
    const nav = (globalThis as { navigator?: { geolocation?: GeolocationLike; permissions?: PermissionsLike } })
      .navigator;
    return new BrowserLocationService(nav?.geolocation, nav?.permissions);
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this._geo) return 'deniedForever';
    if (!this._permissions) return 'denied';
    try {
      const status = await this._permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'granted';
      if (status.state === 'denied') return 'deniedForever';
      return 'denied';
    } catch {
      // Some browsers do not know the "geolocation" permission name; asking is still possible.
      return 'denied';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    if (!this._geo) return 'deniedForever';
    const fix = await this._ask(15_000);
    this._fix = fix;
    return fix.denied ? 'denied' : 'granted';
  }

  async currentPosition(timeoutMs: number): Promise<Pt | undefined> {
    if (!this._geo) return undefined;
    const kept = this._fix;
    this._fix = undefined;
    if (kept && !kept.denied && this._now() - kept.at <= FRESH_MS) return kept.pt;
    return (await this._ask(timeoutMs)).pt;
  }

  private _ask(timeoutMs: number): Promise<Fix> {
    return new Promise<Fix>((resolve) => {
      try {
        this._geo!.getCurrentPosition(
          (p) => resolve({ pt: toPt(p), denied: false, at: this._now() }),
          (e) => resolve({ denied: e?.code === PERMISSION_DENIED, at: this._now() }),
          { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
        );
      } catch {
        resolve({ denied: false, at: this._now() });
      }
    });
  }
}
