import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import { AppData, Decorated, Filters, SavedPlace, type AppDataChanges, type RatingInfo } from '../core/models';
import { DetailBody, DetailButtons, DetailHeader, detailView } from './detail_sheet';
import { decorated, place } from './test_places';

const noop = () => undefined;
const text = (html: string) =>
  html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');

function renderAll(d: Decorated, changes: AppDataChanges = {}): { html: string } {
  const data = AppData.copyWith(AppData.initial, { decorated: [d], ...changes });
  const view = detailView(data, d.place.id, d);
  const html = renderToStaticMarkup(
    <>
      <DetailHeader view={view} onClose={noop} />
      <DetailBody view={view} note="" onNote={noop} onMark={noop} onOpen={noop} />
      <DetailButtons view={view} onOpen={noop} />
    </>,
  );
  return { html };
}

const refs = [
  { id: 'A', name: 'Bahnhof Schaan', lat: 47.16, lng: 9.5, weight: 1 },
  { id: 'B', name: 'Büro', lat: 47.1, lng: 9.52, weight: 2 },
];

describe('fuel station', () => {
  const station = place({
    category: 'fuel',
    brand: 'Shell',
    fuelPrices: new Map([
      ['diesel', 1.659],
      ['e5', 1.799],
    ]),
    source: { name: 'Tankerkönig · MTS-K', affiliate: false },
  });
  test('prices with the chosen type highlighted, no Eignung and no ratings lines', () => {
    const d = decorated(station, { fit: 80 });
    const { html } = renderAll(d, { filters: Filters.copyWith(Filters.initial, { fuelType: 'e5' }) });
    const t = text(html);
    expect(t).toContain('Preise (Tankerkönig · MTS-K)');
    expect(html).toMatch(/data-fuel="e5" data-on="true"/);
    expect(html).toMatch(/data-fuel="diesel" data-on="false"/);
    expect(t).toContain('Super E5 1,799 €');
    expect(t).toContain('E10 –');
    expect(t).not.toContain('Eignung');
    expect(t).not.toContain('Google-/Tripadvisor');
    expect(t).toContain('Informationen des Anbieters Tankerkönig · MTS-K');
  });
});

test('a saved place opened from the list shows no grades and no ways', () => {
  const saved: SavedPlace = {
    id: 's',
    category: 'hotel',
    name: 'Haus am See',
    city: 'Lindau',
    lat: 47.5,
    lng: 9.7,
    sourceName: '',
  };
  const d = Decorated.bare(SavedPlace.toPlace(saved));
  const data = AppData.copyWith(AppData.initial, { refPoints: refs, saved: new Map([['s', saved]]) });
  const view = detailView(data, 's', d);
  const t = text(
    renderToStaticMarkup(
      <>
        <DetailHeader view={view} onClose={noop} />
        <DetailBody view={view} note="" onNote={noop} onMark={noop} onOpen={noop} />
      </>,
    ),
  );
  expect(t).not.toMatch(/Lage|Umweg|Eignung|Wege zu deinen Bezugspunkten/);
  expect(t).toContain('Informationen des Anbieters Gemerkt');
  expect(t).toContain('Keine Google-/Tripadvisor-Angaben für diesen Ort.');
});

test('air-line distances are marked on every row', () => {
  const d = decorated(place(), {
    km: new Map([
      ['A', 4.25],
      ['B', 31],
    ]),
    minutes: new Map([
      ['A', 6],
      ['B', 30],
    ]),
    air: true,
    lage: 3,
    detourMin: 2,
    fit: 71,
  });
  const t = text(renderAll(d, { refPoints: refs }).html);
  expect(t).toContain('Wege zu deinen Bezugspunkten');
  expect(t).toContain('A Bahnhof Schaan 4.3 km · 6 min (Luftlinie)');
  expect(t).toContain('B Büro 31.0 km · 30 min (Luftlinie)');
  expect(t).toMatch(/Lage 3\/5 \+2 min Umweg Eignung 71/);
});

test('opening hours without description or address still say there is nothing more', () => {
  const t = text(renderAll(decorated(place({ openingHours: 'Mo-Fr 08:00-18:00' }))).html);
  expect(t).toContain('Öffnungszeiten: Mo-Fr 08:00-18:00');
  expect(t).toContain('Keine weiteren Angaben.');
});

test('own source block of a partner with image, description, address and features', () => {
  const p = place({
    category: 'camping',
    description: 'Direkt am Rhein',
    address: { street: 'Au 4', postcode: '9494', city: 'Schaan' },
    features: ['wifi', 'pool'],
    images: ['https://img.example/1.jpg'],
    source: { name: 'PiNCAMP', affiliate: true, url: 'https://partner.example/1' },
  });
  const { html } = renderAll(decorated(p));
  const t = text(html);
  expect(t).toContain('Informationen von PiNCAMP');
  expect(t).toContain('Au 4, 9494 Schaan');
  expect(t).toContain('wifi');
  expect(t).not.toContain('Keine weiteren Angaben.');
  expect(html).toContain('src="https://img.example/1.jpg"');
  expect(t).toContain('Angebot bei PiNCAMP');
});

describe('ratings blocks', () => {
  const ratings: RatingInfo = {
    google: {
      rating: 4.5,
      reviews: 210,
      url: 'https://maps.google.example/x',
      descr: 'Familiär',
      hours: 'täglich 7–22 Uhr',
      price: '€€',
    },
    ta: { rating: 4, reviews: 33, reviewTitle: 'Top', reviewText: 'Gerne wieder', url: 'https://ta.example/y' },
  };
  test('Google and Tripadvisor with stars, review and links; headline rating from Google', () => {
    const { html } = renderAll(decorated(place()), { ratings: new Map([['node/1', ratings]]) });
    const t = text(html);
    expect(t).toContain('★ 4.5');
    expect(t).toContain('Informationen Google Google Maps');
    expect(t).toContain('4.5 (210 Bewertungen)');
    expect(t).toContain('Preisniveau: €€');
    expect(t).toContain('Auf Google ansehen');
    expect(t).toContain('„Top“ Gerne wieder');
    expect(t).toContain('Auf Tripadvisor ansehen');
    const stars = html.match(/data-star="(\w+)"/g);
    expect(stars?.slice(0, 5)).toEqual([
      'data-star="full"',
      'data-star="full"',
      'data-star="full"',
      'data-star="full"',
      'data-star="half"',
    ]);
  });
  test('a Google photo is shown with its author, linked to their page', () => {
    const google = {
      ...ratings.google!,
      photoUrl: '/api/ratings/photo?name=places%2Fx%2Fphotos%2Fy',
      photoAuthor: 'Cynthia Wei',
      photoAuthorUrl: 'https://maps.google.com/maps/contrib/1',
    };
    const { html } = renderAll(decorated(place()), { ratings: new Map([['node/1', { google }]]) });
    expect(html).toContain('src="/api/ratings/photo?name=places%2Fx%2Fphotos%2Fy"');
    expect(text(html)).toContain('Foto: Cynthia Wei');
    const withoutPhoto = text(
      renderAll(decorated(place()), { ratings: new Map([['node/1', { google: { ...google, photoUrl: undefined } }]]) })
        .html,
    );
    expect(withoutPhoto).not.toContain('Foto:');
  });
  test('while loading, the spinner line', () => {
    const t = text(renderAll(decorated(place()), { ratingLoading: new Set(['node/1']) }).html);
    expect(t).toContain('Google & Tripadvisor werden geladen …');
  });
});

describe('buttons', () => {
  test('hotel with a click-through address: booking, navigation, website, call', () => {
    const p = place({
      website: 'https://adler.example',
      phone: '+423 232 11 11',
      address: { street: '', postcode: '', city: 'Vaduz' },
    });
    const t = text(renderAll(decorated(p), { bookingClick: 'https://click.example/c?aid=1' }).html);
    expect(t).toMatch(/Buchen bei Booking\.com Navigation Website Anrufen/);
  });
  test.each([
    ['a hotel without click-through address', place(), {}],
    [
      'a restaurant',
      place({ category: 'restaurant', menuUrl: 'https://m.example' }),
      { bookingClick: 'https://click.example/c' },
    ],
  ])('%s gets no booking button', (_n, p, changes) => {
    const t = text(renderAll(decorated(p), changes).html);
    expect(t).not.toContain('Buchen bei');
    expect(t).toContain('Navigation');
  });
  test('menu link on a restaurant', () => {
    expect(text(renderAll(decorated(place({ category: 'restaurant', menuUrl: 'https://m.example' }))).html)).toContain(
      'Speisekarte',
    );
  });
});

test('the record shown is the current result; the mark button reflects the mark', () => {
  const tapped = decorated(place(), { lage: 2 });
  const now = decorated(place(), { lage: 5 });
  const data = AppData.copyWith(AppData.initial, {
    decorated: [now],
    marks: new Map([['node/1', { color: 'red', note: '', noteFlag: false }]]),
  });
  const view = detailView(data, 'node/1', tapped);
  const html = renderToStaticMarkup(
    <>
      <DetailHeader view={view} onClose={noop} />
      <DetailBody view={view} note="" onNote={noop} onMark={noop} onOpen={noop} />
    </>,
  );
  expect(text(html)).toContain('Lage 5/5');
  expect(html).toMatch(/aria-pressed="true" data-mark="red"/);
});

test('a station whose description only repeats its name has no empty source block', () => {
  const station = place({
    category: 'fuel',
    name: 'Tankstelle',
    description: 'Tankstelle',
    source: { name: 'OpenStreetMap', affiliate: false },
  });
  expect(text(renderAll(decorated(station)).html)).not.toContain('Informationen des Anbieters');
  // Anything else to say keeps the block.
  const withHours = place({ ...station, openingHours: '24/7' });
  expect(text(renderAll(decorated(withHours)).html)).toContain('Informationen des Anbieters OpenStreetMap');
});

test.each([
  [true, true],
  [false, false],
])('a detour from a route search shows in the route model only (route model %s)', (routeMode, shown) => {
  const d = decorated(place(), { lage: 3, detourMin: 2, fit: 71 });
  const t = text(renderAll(d, { filters: Filters.copyWith(Filters.initial, { routeMode }) }).html);
  expect(t.includes('+2 min Umweg')).toBe(shown);
  expect(t).toContain('Eignung 71');
});
