// One position request for the location button and the wizard: ask for the permission when it is
// not yet granted, then for the position; the outcome tells refusal apart from failure.
import type { Pt } from '../core/models';
import type { LocationService } from '../state/location';

export type LocateOutcome =
  { readonly kind: 'ok'; readonly pt: Pt } | { readonly kind: 'denied' } | { readonly kind: 'failed' };

const POSITION_TIMEOUT_MS = 15_000;

export async function locateDevice(location: LocationService): Promise<LocateOutcome> {
  try {
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') return { kind: 'denied' };
    const pt = await location.currentPosition(POSITION_TIMEOUT_MS);
    if (!pt || !Number.isFinite(pt.lat) || !Number.isFinite(pt.lng)) return { kind: 'failed' };
    return { kind: 'ok', pt: { lat: pt.lat, lng: pt.lng } };
  } catch {
    return { kind: 'failed' };
  }
}
