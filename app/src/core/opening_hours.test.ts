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

function inZone(zone: string, run: () => void) {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    run();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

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
  'de-sn': [51.05, 13.74], // Dresden
  'de-hh': [53.55, 10.0], // Hamburg
  'de-th': [50.98, 11.03], // Erfurt
  'at-5': [47.8, 13.04], // Salzburg
  'ch-lu': [47.05, 8.31], // Luzern
  'ch-ti': [46.0, 8.95], // Lugano
  ulm: [48.4, 9.99], // Ulm and Neu-Ulm: Baden-Württemberg or Bavaria
  konstanz: [47.66, 9.175], // on the Swiss border: Baden-Württemberg or Thurgau
} as const;
type Town = keyof typeof TOWNS;
const town = (k: Town) => OpeningHours.placeAt(TOWNS[k][0], TOWNS[k][1]);

function state(
  value: string,
  t: number,
  where: Town = 'de',
): (HoursAt & { untilText?: string; opensText?: string }) | undefined {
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

  test.each([
    '',
    '   ',
    'bla',
    'Mo-Fr 08:00-',
    'sunrise-',
    'Mo-Fr 08:00-18:00 "offen',
    'Mo-Fr 08:00-18:00 abends',
    'Mo-Fr 25:00-61:00',
    'täglich ab 8',
    'Mo-Fr 08:00-18:00 ; ; Sa',
  ])('broken value %j does not parse', (value) => {
    expect(OpeningHours.parse(value)).toBeUndefined();
  });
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
    expect([easter(2024), easter(2025), easter(2026)]).toEqual([
      [3, 31],
      [4, 20],
      [4, 5],
    ]);
    // Buß- und Bettag in Saxony; the federal thanksgiving Sunday; the Jeûne genevois and the Monday
    // after the thanksgiving in Vaud, which the app is not sure of.
    expect(holidaysOf('DE-SN', 2026).get(1118)).toBe(1);
    expect(holidaysOf('CH-ZH', 2026).get(920)).toBe(1);
    expect(holidaysOf('CH-GE', 2026).get(910)).toBe(2);
    expect(holidaysOf('CH-VD', 2026).get(921)).toBe(2);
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
    [48.4, 9.99, ['DE-BW', 'DE-BY']], // Ulm on the Danube, Neu-Ulm across
    [48.57, 7.815, ['', 'DE-BW']], // Kehl, across the Rhine from Strasbourg
    [48.58, 7.75, undefined], // Strasbourg
    [48.86, 2.35, undefined], // Paris
  ] as const)('%s,%s lies in %j', (lat, lng, c) => {
    expect(holidayAreaAt({ lat, lng })).toEqual(c);
  });
});

describe('hours of a place', () => {
  const place = (openingHours: string | undefined, lat = 47.141, lng = 9.521) =>
    testPlace({ openingHours, pos: { lat, lng } });

  test('uses the holidays of the country the place lies in and keeps the parse per record', () => {
    const vaduz = place('Mo-Sa 08:00-18:00; PH off');
    expect(OpeningHours.ofPlace(vaduz, at(2026, 8, 15, 10))?.state).toBe('closed');
    expect(OpeningHours.ofPlace(place('Mo-Sa 08:00-18:00; PH off', 52.52, 13.4), at(2026, 8, 15, 10))?.state).toBe(
      'open',
    );
    // In Bavaria only the Catholic municipalities keep Assumption Day.
    expect(OpeningHours.ofPlace(place('Mo-Sa 08:00-18:00; PH off', 49.945, 11.578), at(2026, 8, 15, 10))?.state).toBe(
      'unknown',
    );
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
    inZone('Europe/Vaduz', () => {
      const s = OpeningHours.at(OpeningHours.parse('Mo-Su 08:00-18:00')!, town('li'), at(2026, month, day, 10));
      expect(s.state).toBe('open');
      expect(hhmm(s.until)).toBe(until);
    });
  });
});

describe('any text', () => {
  // Pieces of real values glued at random: the parser either understands the result or declines it,
  // and whatever it understands evaluates to a state at any moment.
  const piece = fc.constantFrom(
    'Mo',
    'Tu',
    'We',
    'Th',
    'Fr',
    'Sa',
    'Su',
    'Do',
    'So',
    'PH',
    'SH',
    'off',
    'open',
    'unknown',
    'geschlossen',
    'täglich',
    'Jan',
    'Dec',
    'week',
    '2026',
    '24/7',
    '08:00',
    '18:00',
    '22:00',
    '02:00',
    '8',
    '24:00',
    '-',
    ',',
    ';',
    '||',
    ':',
    '+',
    '[1]',
    '[-1]',
    '"Termin"',
    ' ',
    '/2',
    '1',
    '53',
  );
  test('never throws, and every value it reads has a state', () => {
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 14 }),
        fc.constantFrom(' ', ''),
        fc.integer({ min: 0, max: 366 * 24 * 60 }),
        (parts, glue, minute) => {
          const oh = OpeningHours.parse(parts.join(glue));
          if (oh === undefined) return;
          const s = OpeningHours.at(oh, town('li'), at(2026, 1, 1, 0) + minute * 60000);
          expect(['open', 'closed', 'unknown']).toContain(s.state);
          if (s.until !== undefined) expect(s.until).toBeGreaterThan(at(2026, 1, 1, 0) + minute * 60000 - 1);
        },
      ),
      { numRuns: 400 },
    );
  });
});

// The rules as a traveller meets them; each row: value, moment, where, state, and the change that
// matters (when it closes for open and unknown, when it opens for closed).
describe('rules that used to give wrong answers', () => {
  test.each([
    // "off" with hours closes only those hours.
    ['Mo-Fr 08:00-18:00; 12:00-13:00 off', at(2026, 6, 3, 10), 'de', 'open', '3. 12:00'],
    ['Mo-Fr 08:00-18:00; 12:00-13:00 off', at(2026, 6, 3, 12, 30), 'de', 'closed', '3. 13:00'],
    ['Mo-Fr 08:00-18:00; Dec 24 12:00-18:00 off', at(2026, 12, 24, 9), 'de', 'open', '24. 12:00'],
    ['Mo-Fr 08:00-18:00; Dec 24 12:00-18:00 off', at(2026, 12, 24, 13), 'de', 'closed', '25. 08:00'],
    ['Mo-Su 11:00-23:00; Tu 14:00-17:00 off', at(2026, 6, 2, 12), 'de', 'open', '2. 14:00'],
    ['Mo-Su 11:00-23:00; Tu 14:00-17:00 off', at(2026, 6, 2, 18), 'de', 'open', '2. 23:00'],
    ['Mo-Fr 08:00-18:00, We 12:00-14:00 off', at(2026, 6, 3, 13), 'de', 'closed', '3. 14:00'],
    // School holidays where the app knows them, unknown where it does not.
    ['Mo-Fr 07:00-16:00; SH off', at(2026, 12, 22, 10), 'de-by', 'open', '22. 16:00'],
    ['Mo-Fr 07:00-16:00; SH off', at(2026, 12, 28, 10), 'de-by', 'closed', undefined], // open again 11 January, beyond the week
    ['Mo-Fr 07:00-16:00; SH off', at(2026, 12, 23, 10), 'de', 'closed', undefined], // Berlin's start a day earlier
    ['Mo-Fr 07:00-16:00; SH off', at(2026, 12, 23, 10), 'ulm', 'unknown', '23. 16:00'], // one side of the Danube has them
    ['Mo-Fr 07:00-16:00; SH off', at(2026, 12, 22, 10), 'ch', 'unknown', '22. 16:00'], // Swiss ones are not known
    ['Mo-Fr 07:00-16:00; SH off', at(2028, 3, 1, 10), 'de-by', 'unknown', '1. 16:00'], // nor years ahead
    ['Mo-Fr 07:00-16:00; SH off', at(2026, 12, 26, 10), 'ch', 'closed', undefined], // a Saturday: no rule opens it
    ['Mo-Fr 08:00-17:00; SH Mo-Fr 09:00-12:00', at(2026, 12, 28, 14), 'at', 'closed', '29. 09:00'],
    ['Mo-Fr 08:00-17:00; SH Mo-Fr 09:00-12:00', at(2026, 12, 21, 14), 'at', 'open', '21. 17:00'],
    // Open ends: unknown for the usual few hours, closed after.
    ['Mo-Sa 18:00-24:00+', at(2026, 6, 2, 23), 'de', 'open', '3. 00:00'],
    ['Mo-Sa 18:00-24:00+', at(2026, 6, 3, 1), 'de', 'unknown', '3. 08:00'],
    ['Mo-Sa 18:00-24:00+', at(2026, 6, 3, 9), 'de', 'closed', '3. 18:00'],
    ['We 17:00+', at(2026, 6, 3, 23), 'de', 'unknown', '4. 03:00'],
    ['We 17:00+', at(2026, 6, 4, 2), 'de', 'unknown', '4. 03:00'],
    ['We 17:00+', at(2026, 6, 4, 4), 'de', 'closed', undefined],
    ['We 12:00+', at(2026, 6, 3, 23, 30), 'de', 'unknown', '4. 00:00'],
    ['We 18:00-24:00+; Th 06:00-12:00', at(2026, 6, 4, 1), 'de', 'closed', '4. 06:00'], // the next day's rule says so
    // A change of comment is not a change of state.
    ['Mo-Fr 10:00-14:00 open "Mittagstisch", Mo-Fr 14:00-18:00 open', at(2026, 6, 3, 13, 30), 'de', 'open', '3. 18:00'],
    // Public holidays of each state.
    ['Mo-Sa 08:00-18:00; PH off', at(2026, 6, 4, 10), 'de-he', 'closed', '5. 08:00'], // Corpus Christi
    ['Mo-Sa 08:00-18:00; PH off', at(2026, 6, 4, 10), 'de', 'open', '4. 18:00'],
    ['Mo-Sa 08:00-18:00; PH off', at(2026, 6, 4, 10), 'de-sn', 'unknown', '4. 18:00'], // only the Sorbian parishes
    ['Mo-Sa 08:00-18:00; PH off', at(2026, 10, 31, 10), 'de-hh', 'closed', '2. 08:00'], // Reformation Day
    ['Mo-Sa 08:00-18:00; PH off', at(2026, 10, 31, 10), 'de-by', 'open', '31. 18:00'],
    ['Mo-Sa 08:00-18:00; PH off', at(2026, 11, 18, 10), 'de-sn', 'closed', '19. 08:00'], // Buß- und Bettag
    ['Mo-Sa 08:00-18:00; PH off', at(2026, 3, 9, 10), 'de', 'open', '9. 18:00'],
    ['Mo-Su 08:00-18:00; PH off', at(2026, 3, 8, 10), 'de', 'closed', '9. 08:00'], // Women's Day in Berlin
    ['Mo-Su 08:00-18:00; PH off', at(2026, 9, 20, 10), 'de-th', 'closed', '21. 08:00'], // Children's Day in Thuringia
    ['Mo-Sa 08:00-18:00; PH off', at(2026, 9, 24, 10), 'at-5', 'unknown', '24. 18:00'], // St Rupert: schools and offices
    ['Mo-Sa 08:00-18:00; PH off', at(2026, 12, 8, 10), 'ch-lu', 'closed', '9. 08:00'],
    ['Mo-Sa 08:00-18:00; PH off', at(2026, 12, 8, 10), 'ch', 'open', '8. 18:00'],
    ['Mo-Sa 08:00-18:00; PH off', at(2026, 6, 29, 10), 'ch-ti', 'unknown', '29. 18:00'],
    ['Mo-Sa 08:00-18:00; PH off', at(2026, 1, 2, 10), 'ch', 'unknown', '2. 18:00'], // Berchtoldstag: not everywhere
    ['Mo-Sa 08:00-18:00', at(2026, 1, 2, 10), 'ch', 'open', '2. 18:00'], // a value without PH does not care
    // Where the outlines cannot tell the side of a border: known only where both sides agree.
    ['Mo-Su 08:00-18:00; PH off', at(2026, 10, 3, 10), 'konstanz', 'unknown', '3. 18:00'],
    ['Mo-Su 08:00-18:00; PH off', at(2026, 12, 25, 10), 'konstanz', 'closed', '27. 08:00'],
  ] as const)('%s at %#', (value, t, where, expected, change) => {
    const s = state(value, t, where);
    expect(s?.state).toBe(expected);
    expect(expected === 'closed' ? s?.opensText : s?.untilText).toBe(change);
  });
});

describe('forms mappers write', () => {
  // Wednesday 3 June 2026 unless the row says otherwise.
  test.each([
    ['Apr-Oct: Mo-Su 08:00-20:00; Nov-Mar: Mo-Fr 09:00-17:00', at(2026, 6, 7, 19), 'open', '7. 20:00'],
    ['Apr-Oct: Mo-Su 08:00-20:00; Nov-Mar: Mo-Fr 09:00-17:00', at(2026, 12, 5, 12), 'closed', '7. 09:00'],
    ['Mar 15-Oct 31: 07:00-21:00', at(2026, 10, 31, 20), 'open', '31. 21:00'],
    ['Mar 15-Oct 31: 07:00-21:00', at(2026, 11, 1, 12), 'closed', undefined],
    ['Mar 15-Oct 31: 07:00-21:00', at(2026, 3, 14, 12), 'closed', '15. 07:00'],
    ['Mo-Su 08:00-22:00; 2026 Dec 21-2027 Jan 06 off', at(2027, 1, 3, 12), 'closed', '7. 08:00'],
    ['Mo-Su 08:00-22:00; 2026 Dec 21-2027 Jan 06 off', at(2027, 12, 28, 12), 'open', '28. 22:00'],
    ['Mo-Su 10:00-18:00; easter off', at(2026, 4, 5, 12), 'closed', '6. 10:00'],
    ['Mo-Su 10:00-18:00; easter -2 days off', at(2026, 4, 3, 12), 'closed', '4. 10:00'],
    ['Mo-Su 10:00-18:00; easter -2 days off', at(2027, 3, 26, 12), 'closed', '27. 10:00'],
    ['Mo-Fr 8-18 Uhr', at(2026, 6, 3, 17), 'open', '3. 18:00'],
    ['Mo.-Fr. 08:00-18:00', at(2026, 6, 3, 17), 'open', '3. 18:00'],
    ['täglich 10-18 Uhr', at(2026, 6, 7, 9), 'closed', '7. 10:00'],
    ['Mo bis Fr 08:00-18:00', at(2026, 6, 5, 17), 'open', '5. 18:00'],
    ['Mo und Do 08:00-12:00', at(2026, 6, 4, 9), 'open', '4. 12:00'],
    ['Mo-Fr 08:00-12:00 14:00-18:00', at(2026, 6, 3, 13), 'closed', '3. 14:00'],
    ['Mo-Fr 08:00 - 12:00, 14:00 - 18:00', at(2026, 6, 3, 15), 'open', '3. 18:00'],
    ['nach Vereinbarung', at(2026, 6, 3, 15), 'unknown', undefined],
    ['Mo-Fr 09:00-18:00; Sa 09:00-14:00; PH off; Dec 24,31 09:00-12:00', at(2026, 12, 31, 13), 'closed', '2. 09:00'],
    ['Dec 24-26 off; Mo-Su 11:00-22:00', at(2026, 12, 25, 12), 'open', '25. 22:00'], // the later rule wins
    ['Mo-Su 11:00-22:00; Dec 24-26 off', at(2026, 12, 25, 12), 'closed', '27. 11:00'],
    ['Fr 09:00-12:00; 13:00-18:30; Sa 08:00-14:00', at(2026, 6, 5, 14), 'open', '5. 18:30'], // hours go on with Friday
    ['Fr 09:00-12:00; 13:00-18:30; Sa 08:00-14:00', at(2026, 6, 3, 14), 'closed', '5. 09:00'],
    ['Mo-Fr 10:00-18:00 Sa 10:00-14:00', at(2026, 6, 6, 15), 'closed', '8. 10:00'], // a ";" left out
    // Weekday ranges over the week's end, and the last weekday of a month.
    ['Fr-Mo 10:00-18:00', at(2026, 6, 7, 12), 'open', '7. 18:00'],
    ['Fr-Mo 10:00-18:00', at(2026, 6, 3, 12), 'closed', '5. 10:00'],
    ['Sa[-1] 10:00-14:00', at(2026, 6, 27, 11), 'open', '27. 14:00'],
    ['Sa[-1] 10:00-14:00', at(2026, 6, 20, 11), 'closed', '27. 10:00'],
  ] as const)('%s at %#', (value, t, expected, change) => {
    const s = state(value, t);
    expect(s?.state).toBe(expected);
    expect(expected === 'closed' ? s?.opensText : s?.untilText).toBe(change);
  });

  test('the state changes exactly at the closing minute', () => {
    const oh = OpeningHours.parse('Mo-Fr 08:00-18:00')!;
    const close = at(2026, 6, 3, 18);
    const before = OpeningHours.at(oh, town('de'), close - 1);
    expect([before.state, before.until]).toEqual(['open', close]);
    expect(OpeningHours.at(oh, town('de'), close).state).toBe('closed');
  });

  test('sunrise and sunset are those of the place and day', () => {
    inZone('Europe/Berlin', () => {
      // Berlin on 21 June 2026: sunrise 04:43, sunset 21:33 (summer time); Bayreuth on 21 December: 08:12 and 16:21.
      const near = (t: number | undefined, h: number, m: number) =>
        Math.abs((t ?? 0) - at(2026, 6, 21, h, m)) <= 3 * 60000;
      const berlin = state('sunrise-sunset', at(2026, 6, 21, 12), 'de');
      expect(berlin?.state).toBe('open');
      expect(near(berlin?.until, 21, 33)).toBe(true);
      const dawn = state('sunrise-sunset', at(2026, 6, 21, 4, 30), 'de');
      expect(dawn?.state).toBe('closed');
      expect(near(dawn?.opensAt, 4, 43)).toBe(true);
      expect(state('sunrise-sunset', at(2026, 12, 21, 8, 5), 'de-by')?.state).toBe('closed');
      expect(state('(sunrise+01:00)-(sunset-01:00)', at(2026, 12, 21, 15, 30), 'de-by')?.state).toBe('closed');
      expect(state('(sunrise+01:00)-(sunset-01:00)', at(2026, 12, 21, 15, 0), 'de-by')?.state).toBe('open');
    });
  });
});
