// Small place records for the view tests: a hotel with a link to its OpenStreetMap page.
import type { Decorated, Place } from '../core/models';
import { testDecorated, testPlace } from '../core/test_places';

export function place(over: Partial<Place> = {}): Place {
  return testPlace({
    id: 'node/1',
    category: 'hotel',
    name: 'Gasthof Sonne',
    source: { name: 'OpenStreetMap', affiliate: false, url: 'https://www.openstreetmap.org/node/1' },
    ...over,
  });
}

export const decorated: (p: Place, over?: Partial<Decorated>) => Decorated = testDecorated;
