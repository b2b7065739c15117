import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, test } from 'vitest';
import type { Decorated, Mark, RatingInfo } from '../core/models';
import { MiniBubbleView, type MiniBubbleViewProps } from './mini_bubble';
import { decorated, place } from './test_places';

const noop = () => undefined;

function render(over: Partial<MiniBubbleViewProps> & { d: Decorated }): string {
  const props: MiniBubbleViewProps = {
    optimal: false,
    loading: false,
    fuelType: 'diesel',
    tab: 0,
    onTab: noop,
    onMark: noop,
    onDetails: noop,
    onOpen: noop,
    onClose: noop,
    ...over,
  };
  return renderToStaticMarkup(<MiniBubbleView {...props} />);
}

const text = (html: string) =>
  html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');

describe('fuel stations', () => {
  test('brand in the subtitle, prices, no tabs and no ratings spinner', () => {
    const p = place({
      category: 'fuel',
      brand: 'Aral',
      fuelPrices: new Map([
        ['diesel', 1.759],
        ['e5', 1.899],
      ]),
      isOpen: true,
    });
    const html = render({ d: decorated(p), loading: true, fuelType: 'e5' });
    const t = text(html);
    expect(t).toContain('Aral');
    expect(t).toContain('1,759 €');
    expect(t).toContain('–');
    expect(t).toContain('geöffnet');
    expect(t).not.toContain('werden geladen');
    expect(html).not.toContain('role="tablist"');
    expect(html).toMatch(/data-fuel="e5" data-on="true"/);
  });

  test('an OSM station without prices says so and shows no open/closed chip', () => {
    const t = text(render({ d: decorated(place({ category: 'fuel' })) }));
    expect(t).toContain('Preis nur in Deutschland verfügbar (MTS-K).');
    expect(t).not.toMatch(/geöffnet|geschlossen/);
  });
});

describe('tabs', () => {
  test('a hotel whose description equals its name and that has no comments shows no tab row', () => {
    const html = render({ d: decorated(place({ name: 'Adler', description: 'Adler' })) });
    expect(html).not.toContain('role="tablist"');
  });

  test('"Kommentare" without comments shows the empty text', () => {
    const t = text(render({ d: decorated(place({ description: 'Am See' })), tab: 1 }));
    expect(t).toContain('Noch keine Kommentare.');
  });

  test('a review without title is introduced by "Tripadvisor"; the note follows', () => {
    const ratings: RatingInfo = { ta: { rating: 4, reviews: 9, reviewText: 'Sehr freundlich' } };
    const mark: Mark = { color: 'green', note: 'ruhig', noteFlag: true };
    const html = render({ d: decorated(place()), ratings, mark, tab: 1 });
    expect(text(html)).toContain('„Tripadvisor“ Sehr freundlich');
    expect(text(html)).toContain('Deine Notiz: ruhig');
    expect(html).toContain('kv-tab-dot');
  });

  test('a note of blanks is no comment and is not shown', () => {
    const mark: Mark = { color: 'green', note: '   ', noteFlag: false };
    const html = render({ d: decorated(place({ description: 'Am See' })), mark, tab: 1 });
    expect(text(html)).not.toContain('Deine Notiz');
    expect(html).not.toContain('kv-tab-dot');
  });
});

describe('chips', () => {
  test('in order, with the detour colour by minutes', () => {
    const ratings: RatingInfo = {
      google: { rating: 4.44, reviews: 128, price: '€€' },
      ta: { rating: 3.5, reviews: 2 },
    };
    const html = render({ d: decorated(place(), { lage: 4, detourMin: 4 }), optimal: true, ratings });
    const t = text(html.slice(html.indexOf('bubble-chips'), html.indexOf('kv-bubble-actions')));
    expect(t.trim()).toMatch(/Lage 4\/5 Optimal \+4 min Google 4\.4 \(128\) Tripadvisor 3\.5 \(2\) €€/);
    expect(html).toContain('rgba(196, 61, 52, 0.12)');
    const green = render({ d: decorated(place(), { detourMin: 3 }) });
    expect(green).toContain('rgba(47, 143, 78, 0.12)');
  });

  test('a partner real-estate listing shows as a hotel', () => {
    const t = text(
      render({
        d: decorated(place({ category: 'realestate', address: { street: '', postcode: '', city: 'Schaan' } })),
      }),
    );
    expect(t).toContain('Hotel · Schaan');
  });

  test('spinner while loading with no ratings yet', () => {
    expect(text(render({ d: decorated(place()), loading: true }))).toContain('Google & Tripadvisor werden geladen …');
  });
});

test('mark buttons: the current one filled, partner and menu links offered', () => {
  const p = place({
    menuUrl: 'https://x.example/karte',
    source: { name: 'PiNCAMP', affiliate: true, url: 'https://partner.example/1' },
  });
  const html = render({ d: decorated(p), mark: { color: 'yellow', note: '', noteFlag: false } });
  expect(html).toMatch(/aria-label="Vielleicht" aria-pressed="true"/);
  expect(html).toMatch(/aria-label="Favorit" aria-pressed="false"/);
  expect(html).toContain('title="Speisekarte"');
  expect(html).toContain('title="Angebot bei PiNCAMP"');
  expect(text(html)).toContain('Details');
});
