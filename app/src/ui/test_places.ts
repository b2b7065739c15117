// Small place records for the view tests.
import type { Decorated, Place } from '../core/models';

export function place(over: Partial<Place> = {}): Place {
  return {
    id: 'node/1',
    category: 'hotel',
    name: 'Gasthof Sonne',
    description: '',
    address: { street: '', postcode: '', city: '' },
    pos: { lat: 47.141, lng: 9.521 },
    features: [],
    cuisine: '',
    source: { name: 'OpenStreetMap', affiliate: false, url: 'https://www.openstreetmap.org/node/1' },
    images: [],
    ...over,
  };
}

export function decorated(p: Place, over: Partial<Decorated> = {}): Decorated {
  return { place: p, km: new Map(), minutes: new Map(), air: false, ...over };
}
