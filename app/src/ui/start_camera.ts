// A new user's first view: over the region's busiest part (set up by the map view), or over the device
// when the browser already allows its position and it lies in the region. Nobody is asked for a permission
// here, and a camera the user or the app has moved meanwhile stays.
import type { BBox } from '../core/models';
import type { LocationService } from '../state/location';
import { inBox } from './map_format';
import type { KvMap } from './map_view';

const START_FIX_MS = 5_000;
export const DEVICE_START_ZOOM = 12;

/** `fresh`: still a new user's first view (no reference point yet); asked again when the position comes. */
export async function startAtDevice(
  map: () => KvMap | undefined,
  location: LocationService,
  region: BBox,
  fresh: () => boolean,
): Promise<void> {
  const before = map()?.camera();
  if (before === undefined || !fresh()) return;
  try {
    if ((await location.checkPermission()) !== 'granted') return;
    const pt = await location.currentPosition(START_FIX_MS);
    const m = map();
    if (!pt || !m || !inBox(pt, region) || !fresh()) return;
    const now = m.camera();
    if (now.lat !== before.lat || now.lng !== before.lng || now.zoom !== before.zoom) return;
    m.moveTo(pt, DEVICE_START_ZOOM);
  } catch {
    // Without a position the region's view stays.
  }
}
