// The data layer's names that the screens use, handed on here: screens import state, never data/ itself.
import { activeTrip } from '../data/active_trip';

export { attribution, osrmCoverage, startArea, tileApiKey, tileUrlTemplate } from '../data/config';
export { GeocodeClient } from '../data/geocode_client';
export { bookingUrl } from '../data/booking_link';
export { buildPayload, parsePayload, payloadFromUrl, shareUrl } from '../data/share_client';

/** A saved trip was on the map when the app was left: it comes back at start. */
export const tripShownLast = (): boolean => activeTrip.load() !== undefined;
