// Which outside links the place views may open. Addresses come from listings, OpenStreetMap tags,
// rating sources and shared projects, so anyone can put text there: only web pages and phone
// calls are opened, never javascript:, data:, file: or any other scheme.

import type { Pt } from '../core/models';
import { shortestDecimal } from '../core/num';

const ALLOWED = new Set(['http:', 'https:', 'tel:']);

// "www.hotel.de" or "hotel.de/zimmer": OSM websites are often written without a scheme.
const BARE_HOST =
  /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*\.[a-z]{2,}(?::\d{1,5})?(?:[/?#]|$)/i;

/** The address to hand to the browser, or undefined when the text is no web or phone link. */
export function safeExternalUrl(text: string | undefined | null): string | undefined {
  if (text == null) return undefined;
  const t = String(text).trim();
  if (t === '') return undefined;
  const hasScheme = /^[a-z][a-z0-9+.-]*:/i.test(t) && !(BARE_HOST.test(t) && !t.includes('://'));
  const candidate = hasScheme ? t : BARE_HOST.test(t) ? 'https://' + t : undefined;
  if (candidate === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return undefined;
  }
  if (!ALLOWED.has(url.protocol)) return undefined;
  if (url.protocol === 'tel:') {
    const number = decodeTel(url.pathname);
    return number === undefined ? undefined : 'tel:' + number;
  }
  if (url.hostname === '') return undefined;
  // Credentials in a link only serve to disguise the real host.
  if (url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

function decodeTel(path: string): string | undefined {
  let s: string;
  try {
    s = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  s = s.replace(/\s+/g, '');
  // Digits with the usual dialling marks; anything else is no phone number.
  return /^\+?[0-9*#()./-]*[0-9][0-9*#()./-]*(?:;[a-z0-9=-]+)*$/i.test(s) ? s : undefined;
}

/** The dialling link of a phone number as written ("+49 30 1234" → "tel:+49301234"). */
export function telUrl(phone: string): string {
  return 'tel:' + phone.replace(/\s+/g, '');
}

/** Google Maps driving directions to a position. */
export function directionsUrl(pos: Pt): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${shortestDecimal(pos.lat)},${shortestDecimal(pos.lng)}&travelmode=driving`;
}
