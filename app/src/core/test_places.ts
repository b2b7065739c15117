// Small place records for the core tests of hours, arrival and the route's order.
import type { Decorated, Place } from './models';

let next = 0;

/** A restaurant in Vaduz unless told otherwise; each call gets a fresh id. */
export function testPlace(over: Partial<Place> = {}): Place {
  return {
    id: 'osm:node/' + ++next,
    category: 'restaurant',
    name: 'Ort',
    description: '',
    address: { street: '', postcode: '', city: '' },
    pos: { lat: 47.141, lng: 9.521 },
    features: [],
    cuisine: '',
    source: { name: 'OpenStreetMap', affiliate: false },
    images: [],
    ...over,
  };
}

export function testDecorated(place: Place, over: Partial<Decorated> = {}): Decorated {
  return { place, km: new Map(), minutes: new Map(), air: false, ...over };
}
