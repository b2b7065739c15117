import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { holidayAreaAt } from './country';
import { easter, holidaysOf } from './holidays';
import { OpeningHours, type HoursAt } from './opening_hours';
import { testPlace } from './test_places';

// Local clock times: the evaluation runs in the device's zone, so do the fixtures.
const at = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const hhmm = (t: number | undefined) => {
  if (t === undefined) return undefined;
  const x = new Date(t);
  return `${x.getDate()}. ${String(x.getHours()).padStart(2, '0')}:${String(x.getMinutes()).padStart(2, '0')}`;
};

// Towns standing for their state or country.
const TOWNS = {
  de: [52.52, 13.4], // Berlin
  'de-he': [50.11, 8.68], // Frankfurt
  'de-by': [49.945, 11.578], // Bayreuth
  'de-bw': [48.775, 9.18], // Stuttgart
  at: [48.21, 16.37], // Wien
  ch: [47.377, 8.54], // Zürich
  li: [47.141, 9.521], // Vaduz
  none: [48.86, 2.35], // Paris
} as const;
type Town = keyof typeof TOWNS;
const town = (k: Town) => OpeningHours.placeAt(TOWNS[k][0], TOWNS[k][1]);

function state(value: string, t: number, where: Town = 'de'): (HoursAt & { untilText?: string; opensText?: string }) | undefined {
  const oh = OpeningHours.parse(value);
  if (oh === undefined) return undefined;
  const s = OpeningHours.at(oh, town(where), t);
  return { ...s, untilText: hhmm(s.until), opensText: hhmm(s.opensAt) };
}

// June 2026: Mo 1, We 3, Fr 5, Sa 6, Su 7.
describe('opening_hours values at fixed clock times', () => {
  test.each([
    ['Mo-Fr 08:00-18:00', at(2026, 6, 3, 10), 'open', '3. 18:00'],
    ['Mo-Fr 08:00-18:00', at(2026, 6, 3, 19), 'closed', '4. 08:00'],
    ['Mo-Fr 08:00-18:00', at(2026, 6, 6, 10), 'closed', '8. 08:00'],
    // over midnight: Saturday 01:00 is still Friday night
    ['Fr-Sa 18:00-02:00', at(2026, 6, 6, 1), 'open', '6. 02:00'],
    ['Fr-Sa 18:00-02:00', at(2026, 6, 7, 1, 30), 'open', '7. 02:00'],
    ['Fr-Sa 18:00-02:00', at(2026, 6, 7, 3), 'closed', '12. 18:00'],
    ['Fr-Sa 18:00-02:00', at(2026, 6, 5, 17, 59), 'closed', '5. 18:00'],
    ['24/7', at(2026, 6, 7, 3), 'open', undefined],
    ['Mo-Fr 08:00-12:00,13:00-17:30', at(2026, 6, 3, 12, 30), 'closed', '3. 13:00'],
    ['Mo-Fr 08:00-12:00,13:00-17:30', at(2026, 6, 3, 17, 15), 'open', '3. 17:30'],
    ['Mo-Fr 08:00-12:00, Sa 09:00-12:00', at(2026, 6, 6, 10), 'open', '6. 12:00'],
    ['Mo-Fr 09:00-18:00; We off', at(2026, 6, 3, 10), 'closed', '4. 09:00'],
    ['Mo-Su 10:00-22:00; Jun 03 off', at(2026, 6, 3, 12), 'closed', '4. 10:00'],
    ['mo-fr: 08:00-18:00', at(2026, 6, 3, 10), 'open', '3. 18:00'],
    ['Mo-Fr 08.00-18.00', at(2026, 6, 3, 10), 'open', '3. 18:00'],
    ['Mo-Fr 08:00–18:00', at(2026, 6, 3, 10), 'open', '3. 18:00'],
    ['Jan-Mar Mo-Fr 08:00-12:00; Apr-Dec Mo-Fr 08:00-18:00', at(2026, 6, 3, 14), 'open', '3. 18:00'],
    ['Jan-Mar Mo-Fr 08:00-12:00; Apr-Dec Mo-Fr 08:00-18:00', at(2026, 2, 4, 14), 'closed', '5. 08:00'],
    ['Su[1] 10:00-12:00', at(2026, 6, 7, 11), 'open', '7. 12:00'],
    ['Su[1] 10:00-12:00', at(2026, 6, 14, 11), 'closed', undefined],
    ['Mo-Fr 08:00-12:00 "nach Vereinbarung"', at(2026, 6, 3, 9), 'unknown', '3. 12:00'],
    ['"nach Vereinbarung"', at(2026, 6, 7, 3), 'unknown', undefined],
    ['Mo-Sa 08:00-18:00 || "nach Vereinbarung"', at(2026, 6, 7, 11), 'unknown', '8. 08:00'],
    ['Mo-Fr 17:00+', at(2026, 6, 3, 20), 'unknown', '4. 03:00'],
    ['Mo-Fr 10:00-14:00 open "Mittagstisch"', at(2026, 6, 3, 11), 'open', '3. 14:00'],
    ['Mo-Fr 08:00-18:00;', at(2026, 6, 3, 10), 'open', '3. 18:00'],
    // German forms as found in the region's data
    ['Mo,Do,Fr 08.30-22.00;Sa 17:00-24:00;So 10:00-22:00', at(2026, 6, 4, 21), 'open', '4. 22:00'],
    ['Mo,Do,Fr 08.30-22.00;Sa 17:00-24:00;So 10:00-22:00', at(2026, 6, 3, 21), 'closed', '4. 08:30'],
    ['Mo,Do,Fr 08.30-22.00;Sa 17:00-24:00;So 10:00-22:00', at(2026, 6, 6, 12), 'closed', '6. 17:00'],
    ['Mo-Fr 08:00-18:00 Uhr; Sa, Feiertag geschlossen', at(2026, 6, 6, 12), 'closed', '8. 08:00'],
    ['täglich 10:00-20:00', at(2026, 6, 7, 12), 'open', '7. 20:00'],
  ])('%s at %#', (value, t, expected, change) => {
    // The change that matters: when it closes (open, unknown) or when it opens (closed).
    const s = state(value, t);
    expect(s?.state).toBe(expected);
    expect(expected === 'closed' ? s?.opensText : s?.untilText).toBe(change);
  });

  test('a comment is kept with its state', () => {
    expect(state('Mo-Fr 08:00-12:00 "nach Vereinbarung"', at(2026, 6, 3, 9))?.comment).toBe('nach Vereinbarung');
  });

  test.each(['', '   ', 'bla', 'Mo-Fr 08:00-', 'sunrise-', 'Mo-Fr 08:00-18:00 "offen', 'Mo-Fr 08:00-18:00 abends', 'Mo-Fr 25:00-61:00', 'täglich ab 8', 'Mo-Fr 08:00-18:00 ; ; Sa'])(
    'broken value %j does not parse',
    (value) => {
      expect(OpeningHours.parse(value)).toBeUndefined();
    },
  );
});

describe('public holidays where the place lies', () => {
  // 2026: Aug 15 (Sa) is Liechtenstein's national day, Oct 3 (Sa) German unity day,
  // Oct 26 (Mo) the Austrian national day, Aug 1 (Sa) the Swiss one.
  const v = 'Mo-Sa 08:00-18:00; PH off';
  test.each([
    [at(2026, 8, 15, 10), 'li', 'closed'],
    [at(2026, 8, 15, 10), 'de', 'open'],
    [at(2026, 10, 3, 10), 'de', 'closed'],
    [at(2026, 10, 3, 10), 'li', 'open'],
    [at(2026, 10, 26, 10), 'at', 'closed'],
    [at(2026, 8, 1, 10), 'ch', 'closed'],
    [at(2026, 4, 6, 10), 'ch', 'closed'], // Easter Monday
    [at(2026, 6, 4, 10), 'li', 'closed'], // Corpus Christi
    [at(2026, 6, 4, 10), 'de', 'open'], // only some German states
    [at(2026, 6, 4, 10), 'de-by', 'closed'],
    [at(2026, 1, 6, 10), 'de-bw', 'closed'],
    [at(2026, 11, 2, 10), 'de-by', 'open'],
    [at(2026, 8, 15, 10), 'none', 'unknown'], // nobody knows the holidays there
  ] as const)('%#: %s', (t, where, expected) => {
    expect(state(v, t, where)?.state).toBe(expected);
  });

  test('PH hours on a holiday replace the weekday hours', () => {
    const s = state('Mo-Fr 08:00-18:00; PH 10:00-12:00', at(2026, 5, 1, 11), 'li');
    expect([s?.state, s?.untilText]).toEqual(['open', '1. 12:00']);
  });

  test('Easter, and days that move with the calendar', () => {
    expect([easter(2024), easter(2025), easter(2026)]).toEqual([[3, 31], [4, 20], [4, 5]]);
    // Buß- und Bettag in Saxony; the Jeûne genevois; the Monday after the federal thanksgiving in Vaud.
    expect(holidaysOf('DE-SN', 2026).get(1118)).toBe(1);
    expect(holidaysOf('CH-GE', 2026).get(910)).toBe(1);
    expect(holidaysOf('CH-VD', 2026).get(921)).toBe(1);
  });

  test.each([
    [47.141, 9.521, ['LI']], // Vaduz
    [47.165, 9.509, ['LI']], // Schaan
    [47.168, 9.478, ['CH-SG']], // Buchs SG, across the Rhine
    [47.238, 9.598, ['AT-8']], // Feldkirch
    [49.945, 11.578, ['DE-BY']], // Bayreuth
    [48.775, 9.18, ['DE-BW']], // Stuttgart
    [47.66, 9.48, ['DE-BW']], // Friedrichshafen
    [50.11, 8.68, ['DE-HE']], // Frankfurt
    [51.23, 6.78, ['DE-NW']], // Düsseldorf
    [49.24, 6.99, ['DE-SL']], // Saarbrücken
    [50.98, 11.03, ['DE-TH']], // Erfurt
    [52.52, 13.4, ['DE-BE']], // Berlin
    [47.377, 8.54, ['CH-ZH']], // Zürich
    [46.0, 8.95, ['CH-TI']], // Lugano
    [48.21, 16.37, ['AT-9']], // Wien
    [47.07, 15.44, ['AT-6']], // Graz
    [48.137, 11.575, ['DE-BY']], // München
    // Where the outlines cannot tell, both sides are named.
    [48.40, 9.99, ['DE-BW', 'DE-BY']], // Ulm on the Danube, Neu-Ulm across
    [48.57, 7.815, ['', 'DE-BW']], // Kehl, across the Rhine from Strasbourg
    [48.58, 7.75, undefined], // Strasbourg
    [48.86, 2.35, undefined], // Paris
  ] as const)('%s,%s lies in %j', (lat, lng, c) => {
    expect(holidayAreaAt({ lat, lng })).toEqual(c);
  });
});

describe('hours of a place', () => {
  const place = (openingHours: string | undefined, lat = 47.141, lng = 9.521) => testPlace({ openingHours, pos: { lat, lng } });

  test('uses the holidays of the country the place lies in and keeps the parse per record', () => {
    const vaduz = place('Mo-Sa 08:00-18:00; PH off');
    expect(OpeningHours.ofPlace(vaduz, at(2026, 8, 15, 10))?.state).toBe('closed');
    expect(OpeningHours.ofPlace(place('Mo-Sa 08:00-18:00; PH off', 52.52, 13.4), at(2026, 8, 15, 10))?.state).toBe('open');
    // In Bavaria only the Catholic municipalities keep Assumption Day.
    expect(OpeningHours.ofPlace(place('Mo-Sa 08:00-18:00; PH off', 49.945, 11.578), at(2026, 8, 15, 10))?.state).toBe('unknown');
    // The same record evaluated a day later, from its cached parse.
    expect(OpeningHours.ofPlace(vaduz, at(2026, 8, 17, 10))?.state).toBe('open');
  });

  test('no hours and hours that do not parse give no state', () => {
    expect(OpeningHours.ofPlace(place(undefined), at(2026, 6, 3, 10))).toBeUndefined();
    expect(OpeningHours.ofPlace(place('täglich ab 8'), at(2026, 6, 3, 10))).toBeUndefined();
  });
});

describe('days the clocks change', () => {
  test.each([
    // Spring forward on 29 March 2026, fall back on 25 October 2026 (Central Europe); the 28th is a plain day.
    [3, 29, '29. 18:00'],
    [3, 28, '28. 18:00'],
    [10, 25, '25. 18:00'],
  ])('closing time stays on the local clock (%s/%s)', (month, day, until) => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Vaduz';
    try {
      const s = OpeningHours.at(OpeningHours.parse('Mo-Su 08:00-18:00')!, town('li'), at(2026, month, day, 10));
      expect(s.state).toBe('open');
      expect(hhmm(s.until)).toBe(until);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('any text', () => {
  // Pieces of real values glued at random: the parser either understands the result or declines it,
  // and whatever it understands evaluates to a state at any moment.
  const piece = fc.constantFrom(
    'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'Su', 'Do', 'So', 'PH', 'SH', 'off', 'open', 'unknown', 'geschlossen', 'täglich',
    'Jan', 'Dec', 'week', '2026', '24/7', '08:00', '18:00', '22:00', '02:00', '8', '24:00', '-', ',', ';', '||', ':', '+',
    '[1]', '[-1]', '"Termin"', ' ', '/2', '1', '53',
  );
  test('never throws, and every value it reads has a state', () => {
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 14 }), fc.constantFrom(' ', ''), fc.integer({ min: 0, max: 366 * 24 * 60 }), (parts, glue, minute) => {
        const oh = OpeningHours.parse(parts.join(glue));
        if (oh === undefined) return;
        const s = OpeningHours.at(oh, town('li'), at(2026, 1, 1, 0) + minute * 60000);
        expect(['open', 'closed', 'unknown']).toContain(s.state);
        if (s.until !== undefined) expect(s.until).toBeGreaterThan(at(2026, 1, 1, 0) + minute * 60000 - 1);
      }),
      { numRuns: 400 },
    );
  });
});
