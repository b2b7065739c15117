// The data layer's names that the screens use, handed on here: screens import state, never data/ itself.
export { attribution, osrmCoverage, startArea, tileApiKey, tileUrlTemplate } from '../data/config';
export { GeocodeClient } from '../data/geocode_client';
export { bookingUrl } from '../data/listings_client';
export { buildPayload, parsePayload, payloadFromUrl, shareUrl } from '../data/share_client';
