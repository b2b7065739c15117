// The booking link that wraps a hotel search into the partner's click-through address.

import type { Place } from '../core/models';
import { toFixedHalfAway } from '../core/num';

const BOOKING_SEARCH = 'https://www.booking.com/searchresults.html';

/** The booking offer for a hotel through the click-through address, or none. */
export function bookingUrl(place: Place, click: string | undefined): string | undefined {
  if (click === undefined || click === '' || place.category !== 'hotel' || place.name === '') return undefined;
  const words = [place.name, place.address.city].filter((w) => w !== '').join(' ');
  const target =
    BOOKING_SEARCH +
    '?ss=' +
    encodeURIComponent(words) +
    '&latitude=' +
    toFixedHalfAway(place.pos.lat, 5) +
    '&longitude=' +
    toFixedHalfAway(place.pos.lng, 5);
  return click + (click.includes('?') ? '&' : '?') + 'url=' + encodeURIComponent(target);
}
