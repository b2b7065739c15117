// The app's evaluator held against the widely used one (the npm package opening_hours, a dev
// dependency only) on values mappers write in Germany, Austria, Switzerland and Liechtenstein, at
// places in several states, every half hour over the Christmas and Easter holidays, in Central
// European time as a phone there keeps it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import ReferenceHours from 'opening_hours';
import { holidaysOf } from './holidays';
import { schoolHoliday } from './school_holidays';
import { OpeningHours, type HoursState } from './opening_hours';
import { testPlace } from './test_places';

// The values of the shared extracts (Liechtenstein, north of Bayreuth) as they are mapped.
const EXTRACTS = [
  'Tu-Su 10:00-17:00; We 10:00-20:00',
  '24/7',
  'Fr 14:00-20:00; Sa, Su 14:00-18:00',
  'Mo-Fr 08:00-12:00, 13:30-18:30; Sa 08:00-16:00',
  'Mo-Fr 06:00-20:00; Sa 06:00-18:00; Su 07:00-18:00',
  'Tu 09:00-12:00; 13:00-18:30; We-Tu 13:00-18:30; Fr 09:00-12:00; 13:00-18:30; Sa 08:00-14:00',
  'Mo,Do,Fr 08.30-22.00;Sa 17:00-24:00;So 10:00-22:00',
  'Tu-Su 10:00-17:00; Th 10:00-20:00',
  'Mo-Su 09:00-22:00; We off',
  'Mo-Su 11:00-14:00,17:00-22:00; Tu off',
  'Tu-Su 10:00-22:00',
  'Mo-Fr 10:00-17:00; Sa 10:00-13:00',
  'Mo-Fr 09:30-19:00; Sa 09:00-18:00; PH off',
  'Tu-Fr 08:00-19:00; Sa 07:00-13:00; PH off',
  '"nach Vereinbarung"',
  'Mo,Fr 10:00-12:00,16:00-18:30; Tu,Th 16:00-18:30; We 10:00-12:00',
  'Mo-Su 11:00-23:00',
  'Mo-Fr 10:00-18:00; Sa 10:00-13:00',
  'Mo-Sa 05:30-12:30',
  'Mo-Th 07:45-17:00; Fr 07:45-15:45; PH off',
  'Mo-Fr 14:00-23:00; Sa,Su 10:00-23:00; Tu off',
  'Tu-Fr 10:00+; Sa-Su 09:30+; Mo off',
  'Mo-Su off',
  'Tu-Su 11:00-22:00',
  'Mo-Su 11:30-14:00,16:30-24:00; Tu off',
  'Mo-Th 09:00-12:30,13:30-18:00; Fr 09:00-18:00; Sa 08:00-13:00',
  'Tu-Fr 17:30-22:00; Sa-Su 11:30-22:00; Mo off; "HOTEL DURCHGEHEND GEÖFFNET"',
  'Mo-Sa 06:00-12:00',
];

// Forms mappers write elsewhere in the four countries.
const FORMS = [
  'Mo-Fr 08:00-18:00; 12:00-13:00 off',
  'Mo-Fr 08:00-18:00; Dec 24 12:00-18:00 off',
  'Mo-Su 11:00-23:00; Tu 14:00-17:00 off',
  'Mo-Fr 07:00-16:00; SH off',
  'Mo-Fr 08:00-17:00; SH Mo-Fr 09:00-12:00',
  'Mo-Sa 18:00-24:00+',
  'We 17:00+',
  'Mo-Fr 10:00-14:00 open "Mittagstisch", Mo-Fr 14:00-18:00 open',
  'Apr-Oct: Mo-Su 08:00-20:00; Nov-Mar: Mo-Fr 09:00-17:00',
  'Mar 15-Oct 31: 07:00-21:00',
  'Mo-Su 08:00-22:00; 2026 Dec 21-2027 Jan 06 off',
  'Mo-Su 10:00-18:00; easter off',
  'Mo-Su 10:00-18:00; easter -2 days off',
  'Mo-Fr 8-18 Uhr',
  'Mo.-Fr. 08:00-18:00',
  'täglich 10-18 Uhr',
  'Mo bis Fr 08:00-18:00',
  'Mo und Di 08:00-12:00',
  'Mo-Fr 08:00-12:00 14:00-18:00',
  'Mo-Fr 08:00 - 12:00, 14:00 - 18:00',
  'nach Vereinbarung',
  'Mo-Fr 09:00-18:00; Sa 09:00-14:00; PH off; Dec 24,31 09:00-12:00',
  'Mo-Sa 07:00-20:00; Dec 24,31 07:00-14:00; Dec 25,26 off; Jan 01 off',
  'Mo-Fr 06:00-22:00; Sa,Su,PH 08:00-22:00',
  'Mo-Su,PH 09:00-20:00',
  'Su,PH off; Mo-Sa 08:00-19:00',
  'Mo-Fr 08:00-18:00; PH 10:00-12:00',
  'Dec 24-26 off; Mo-Su 11:00-22:00',
  'Mo-Su 11:00-22:00; Dec 24-26 off',
  'Mo-Fr 18:00-02:00; Sa 18:00-04:00',
  'Fr-Mo 10:00-18:00',
  'Sa[-1] 10:00-14:00',
  'Mo[1] 19:00-22:00',
  'week 01-53/2 Fr 09:00-12:00',
  'Mo-Fr 09:00-12:00,14:00-18:00; We 09:00-12:00; Sa 09:00-13:00',
  'Mo-Fr 07:00-19:00; Sa 08:00-16:00; Su,PH off',
  'We-Su 11:30-14:00,17:30-22:00; Dec 24 off',
  'Mo-Sa 08:00-18:00 || "nach Vereinbarung"',
  'Mo-Fr 08:00-18:00 "nach Vereinbarung"',
  'Mo-Fr 09:00-18:00; Sa 09:00-13:00; SH Sa off',
  'Mo-Su 00:00-24:00',
  'Jan-Mar Mo-Fr 10:00-16:00; Apr-Dec Mo-Su 09:00-20:00',
  'Dec-Mar: Mo-Su 09:00-16:00; Apr-Nov: Mo-Su 08:00-19:00',
  'May-Sep Mo-Su 10:00-18:00; Oct-Apr off',
  'Mo-Th 11:00-14:00,17:00-23:00; Fr-Sa 11:00-24:00; Su 11:00-22:00',
  'Mo-Fr 08:00-12:00; Mo,Tu,Th 14:00-17:00',
  'Mo-Fr 10:00-18:00; Jan 02 off',
  'Mo-Su 06:00-21:00; Dec 24 06:00-14:00; Dec 31 06:00-16:00',
  'Tu-Sa 18:00-01:00; Su 17:00-23:00; Mo off',
  'Mo-Fr 11:00-14:00, 17:30-22:00; Sa,Su,PH 11:00-22:00',
  'Mo-Su 07:00-22:00; PH 09:00-20:00',
  'Mo-Fr 08:00-20:00; Sa 08:00-18:00; PH,SH off',
  'Mo-Sa 09:00-19:00; Mo-Sa 12:00-13:00 off',
  'Mo-Fr 05:30-18:00; Sa 05:30-12:00; Su 07:00-11:00; PH 07:00-11:00',
  'Mo 00:00-24:00; Tu-Su 10:00-18:00',
  'sunrise-sunset',
  '(sunrise+01:00)-(sunset-01:00)',
  'Mo-Fr 9-12 und 14-18 Uhr',
  'Mo - Fr 09:00 - 18:00 Uhr',
  'Di-So 11-22 Uhr',
  'Mo.-Sa. 9-20 Uhr',
  'Montag-Freitag 08:00-17:00',
  'Mo-Fr 11:00-14:00; Mo-Fr 17:00-22:00',
  'Mo-Fr 10:00-18:00; Sa 10:00-16:00; So, Feiertage geschlossen',
  'Mo-Su 10:00-22:00; Mi Ruhetag',
  'Mo-Fr 08:00-12:00 Uhr, 14:00-18:00 Uhr',
  'Mo-Fr 08:00-18:00; Dez 24 08:00-12:00',
  'Mo-So 0-24',
  'täglich 11:30-14:00 und 17:30-22:00',
  'Mo-Fr 08:00-16:00, Sa nach Vereinbarung',
  'Mai-Okt Mo-So 10:00-18:00',
  'Mo-Fr 10:00-18:00 Sa 10:00-14:00',
  'Mo-Fr 11:00-14:30, 17:30-23:00, Sa-So 11:00-23:00',
  'Mo-Fr 07:00-18:00; Sa 07:00-13:00; PH off; SH Mo-Fr 08:00-12:00',
];

/**
 * Both lists go through the same comparison. The share of values read is counted over distinct
 * texts, so a value entered twice would weigh double only in the count of moments.
 */
const VALUES = [...EXTRACTS, ...FORMS];

// A town per state, with the country and state as the reference takes them.
const PLACES = [
  { name: 'Bayreuth', lat: 49.945, lng: 11.578, cc: 'de', state: 'Bayern' },
  { name: 'Frankfurt', lat: 50.11, lng: 8.68, cc: 'de', state: 'Hessen' },
  { name: 'Düsseldorf', lat: 51.23, lng: 6.78, cc: 'de', state: 'Nordrhein-Westfalen' },
  { name: 'Berlin', lat: 52.52, lng: 13.4, cc: 'de', state: 'Berlin' },
  { name: 'Dresden', lat: 51.05, lng: 13.74, cc: 'de', state: 'Sachsen' },
  { name: 'Stuttgart', lat: 48.775, lng: 9.18, cc: 'de', state: 'Baden-Württemberg' },
  { name: 'Wien', lat: 48.21, lng: 16.37, cc: 'at', state: 'Wien' },
  { name: 'Innsbruck', lat: 47.265, lng: 11.395, cc: 'at', state: 'Tirol' },
  { name: 'Zürich', lat: 47.377, lng: 8.54, cc: 'ch', state: 'Zürich' },
  { name: 'Luzern', lat: 47.05, lng: 8.31, cc: 'ch', state: 'Luzern' },
  { name: 'Vaduz', lat: 47.141, lng: 9.521, cc: 'li', state: undefined },
];

const ZONE = 'Europe/Berlin';
/**
 * Has to be read before the next assignment, as every later restore uses it; `undefined` means the
 * variable was not set.
 */
const zoneBefore = process.env.TZ;
// Set while the module loads, because the `Date` values in the tables below are built from local
// calendar fields at that point. A `beforeAll` hook would run too late for them.
process.env.TZ = ZONE;

/** The zone for the tests of a block, put back after them. */
function useZone() {
  // Needed although the zone was already set above: the module body puts the old zone back once
  // its dates are built, and both evaluators work in local time when the tests run.
  beforeAll(() => {
    process.env.TZ = ZONE;
  });
  afterAll(() => {
    // Assigning `undefined` to an environment variable would store the text "undefined", so an
    // unset variable has to be deleted instead.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });
}

// Moments: every half hour over Christmas 2026 and Easter 2027 (local time).
const WINDOWS: [Date, Date][] = [
  [new Date(2026, 11, 21), new Date(2027, 0, 8)],
  [new Date(2027, 2, 22), new Date(2027, 3, 6)],
];

/**
 * Where the reference is known to be wrong, with the reason; moments of these are left out of the
 * comparison (and counted apart).
 */
const REFERENCE_WRONG: readonly { value: RegExp; during?: readonly [number, number]; why: string }[] = [
  // Given the place's position, it still answers with fixed 06:00/18:00 (dawn 05:30, dusk 18:30)
  // instead of the sun's times there; the app computes them for the place.
  { value: /sunrise|sunset|dawn|dusk/, why: 'sun times are fixed defaults, not the place’s' },
  // The night after the clocks went forward (28 March 2027) it runs Saturday's late hours, and their
  // open end, on into Monday's first hour, though nothing holds on Sunday.
  {
    value: /Sa 18:00-(04:00|24:00\+)/,
    during: [new Date(2027, 2, 29, 0).getTime(), new Date(2027, 2, 29, 1).getTime()],
    why: 'the clock change shifts a day',
  },
  // With the ";" left out it gives Saturday Monday to Friday's hours (open 14:00-18:00, not written).
  { value: /^Mo-Fr 10:00-18:00 Sa 10:00-14:00$/, why: 'a missing ";" merges the two days’ hours' },
];

/**
 * Start, end, whether the state is unknown, and an optional comment, in the order the reference
 * returns them.
 */
type Interval = [Date, Date, boolean, string | undefined];

/**
 * Gives the reference's state for each moment, in the order of `moments`, with `undefined` where
 * it cannot read the value. The caller pairs the answers with its own by index, so each moment
 * must lie in exactly one window and the moments must follow the order of `WINDOWS`; one outside
 * them would get no entry and shift all that follow. Intervals are fetched once per window and
 * then searched, instead of evaluating the value anew for each moment.
 */
function referenceStates(
  value: string,
  p: (typeof PLACES)[number],
  moments: readonly number[],
): (HoursState | undefined)[] {
  let oh: ReferenceHours;
  try {
    oh = new ReferenceHours(
      value,
      {
        lat: p.lat,
        lon: p.lng,
        address: p.state === undefined ? { country_code: p.cc } : { country_code: p.cc, state: p.state },
      } as ConstructorParameters<typeof ReferenceHours>[1],
      0,
    );
  } catch {
    // The constructor throws on a value it cannot parse. One `undefined` per moment keeps the
    // result as long as the input.
    return moments.map(() => undefined);
  }
  const out: (HoursState | undefined)[] = [];
  for (const [from, to] of WINDOWS) {
    // Stays `undefined` when the call below throws, which is different from an empty list: an
    // empty list means closed throughout. As this is tracked per window, a failure at Easter
    // leaves the Christmas answers standing.
    let intervals: Interval[] | undefined;
    try {
      intervals = oh.getOpenIntervals(from, to) as Interval[];
    } catch {
      // No holidays of that kind known to it there and then: it does not read the value.
    }
    for (const t of moments) {
      // The end of a window is excluded, just as it is when the moments are generated.
      if (t < from.getTime() || t >= to.getTime()) continue;
      if (intervals === undefined) {
        out.push(undefined);
        continue;
      }
      // Intervals include their start and exclude their end: with 08:00-18:00, 17:30 is inside and
      // 18:00 is already closed.
      const hit = intervals.find(([a, b]) => a.getTime() <= t && b.getTime() > t);
      out.push(hit === undefined ? 'closed' : hit[2] ? 'unknown' : 'open');
    }
  }
  return out;
}

const moments: number[] = [];
// Steps in elapsed time, not wall-clock time. Christmas gives 18 days × 48 = 864 moments; Easter
// has 15 days but loses an hour to the clock change, so 718 instead of 720, which makes 1582 in
// all.
for (const [from, to] of WINDOWS) for (let t = from.getTime(); t < to.getTime(); t += 30 * 60000) moments.push(t);
// The zone is set again for the test itself and put back after it.
if (zoneBefore === undefined) delete process.env.TZ;
else process.env.TZ = zoneBefore;

describe('against the reference evaluator', () => {
  useZone();

  test('never the opposite, nearly always the same, and reads what it reads', () => {
    let both = 0;
    let same = 0;
    let skipped = 0;
    // Only open against closed lands here, and a single entry fails the test. `differ` also takes
    // the milder cases where one side says unknown.
    const opposite: string[] = [];
    const differ = new Map<string, number>();
    const refReads = new Set<string>();
    const appReads = new Set<string>();
    for (const value of VALUES) {
      for (const p of PLACES) {
        // Computed once per value and place, since parsing and fetching the intervals is the same
        // for all moments; `ref[i]` below belongs to `moments[i]`.
        const ref = referenceStates(value, p, moments);
        const place = testPlace({ openingHours: value, pos: { lat: p.lat, lng: p.lng } });
        // The patterns carry no `g` flag, and must not get one: `test` would then remember its
        // last position and give changing answers for the same text.
        const faults = REFERENCE_WRONG.filter((x) => x.value.test(value));
        moments.forEach((t, i) => {
          // A fault without `during` excuses every moment of the value. With it only that hour
          // counts, so "Mo-Fr 18:00-02:00; Sa 18:00-04:00" loses just 00:00 and 00:30 on 29 March
          // 2027 and is compared everywhere else.
          const excused = faults.some((x) => x.during === undefined || (t >= x.during[0] && t < x.during[1]));
          const r = ref[i];
          const a = OpeningHours.ofPlace(place, t)?.state;
          // One answer at any place and moment is enough for a value to count as read. This comes
          // before the excused check, so values with a known reference fault still count towards
          // the share read.
          if (r !== undefined) refReads.add(value);
          if (a !== undefined) appReads.add(value);
          // Moments that only one side can answer enter neither the agreement nor the skipped
          // count; they show up only through the share of values read.
          if (r === undefined || a === undefined) return;
          if (excused) {
            skipped++;
            return;
          }
          both++;
          if (r === a) same++;
          else {
            // The key leaves out the time, so a difference that lasts for hours folds into one
            // line with a count.
            const key = `${value} @ ${p.name}: app ${a}, reference ${r}`;
            differ.set(key, (differ.get(key) ?? 0) + 1);
            // The first 21 characters are the weekday, date and time to the minute, such as "Mon
            // Dec 21 2026 00:00", in the zone set for the block.
            if (r !== 'unknown' && a !== 'unknown') opposite.push(`${key} at ${new Date(t).toString().slice(0, 21)}`);
          }
        });
      }
    }
    // If nothing could be compared this is 0 / 0, and NaN fails the threshold below, so an empty
    // run cannot pass.
    const agreement = same / both;
    // Measured against what the reference reads; values that only the app understands do not raise
    // the share.
    const read = [...refReads].filter((v) => appReads.has(v)).length / refReads.size;
    // Printed ahead of the assertions so that the details are there when one of them fails.
    console.log(
      `opening hours against the reference: ${VALUES.length} values × ${PLACES.length} places × ${moments.length} moments; ` +
        `agreement ${(agreement * 100).toFixed(2)} % of ${both} moments both read (${skipped} left out as the reference's faults); ` +
        `the app reads ${(read * 100).toFixed(1)} % of the ${refReads.size} values the reference reads` +
        `\n  values the reference reads and the app does not: ${JSON.stringify([...refReads].filter((v) => !appReads.has(v)))}` +
        `\n  the moments that differ:\n    ${[...differ]
          .sort((x, y) => y[1] - x[1])
          .map(([k, n]) => `${n} × ${k}`)
          .join('\n    ')}`,
    );
    // Cutting to 20 entries only keeps the failure message short; any opposite at all still leaves
    // the list non-empty.
    expect(opposite.slice(0, 20)).toEqual([]);
    // Leaves room for one moment in 200 to differ, and given the check above those can only be
    // cases where one side says unknown.
    expect(agreement).toBeGreaterThanOrEqual(0.995);
    expect(read).toBeGreaterThanOrEqual(0.95);
  }, 120_000);
});

// Every state and canton, as the reference names them.
const REGIONS: readonly (readonly [string, string, string])[] = [
  ...(
    [
      ['BW', 'Baden-Württemberg'],
      ['BY', 'Bayern'],
      ['BE', 'Berlin'],
      ['BB', 'Brandenburg'],
      ['HB', 'Bremen'],
      ['HH', 'Hamburg'],
      ['HE', 'Hessen'],
      ['MV', 'Mecklenburg-Vorpommern'],
      ['NI', 'Niedersachsen'],
      ['NW', 'Nordrhein-Westfalen'],
      ['RP', 'Rheinland-Pfalz'],
      ['SL', 'Saarland'],
      ['SN', 'Sachsen'],
      ['ST', 'Sachsen-Anhalt'],
      ['SH', 'Schleswig-Holstein'],
      ['TH', 'Thüringen'],
    ] as const
  ).map(([c, n]) => ['de', n, 'DE-' + c] as const),
  ...[
    'Burgenland',
    'Kärnten',
    'Niederösterreich',
    'Oberösterreich',
    'Salzburg',
    'Steiermark',
    'Tirol',
    'Vorarlberg',
    'Wien',
  ].map((n, i) => ['at', n, 'AT-' + (i + 1)] as const),
  ...(
    [
      ['ZH', 'Zürich'],
      ['BE', 'Bern'],
      ['LU', 'Luzern'],
      ['UR', 'Uri'],
      ['SZ', 'Schwyz'],
      ['OW', 'Obwalden'],
      ['NW', 'Nidwalden'],
      ['GL', 'Glarus'],
      ['ZG', 'Zug'],
      ['FR', 'Fribourg'],
      ['SO', 'Solothurn'],
      ['BS', 'Basel-Stadt'],
      ['BL', 'Basel-Landschaft'],
      ['SH', 'Schaffhausen'],
      ['AR', 'Appenzell Ausserrhoden'],
      ['AI', 'Appenzell Innerrhoden'],
      ['SG', 'St. Gallen'],
      ['GR', 'Graubünden'],
      ['AG', 'Aargau'],
      ['TG', 'Thurgau'],
      ['TI', 'Ticino'],
      ['VD', 'Vaud'],
      ['VS', 'Valais'],
      ['NE', 'Neuchâtel'],
      ['GE', 'Genève'],
      ['JU', 'Jura'],
    ] as const
  ).map(([c, n]) => ['ch', n, 'CH-' + c] as const),
];

describe('public holidays against the reference', () => {
  useZone();

  test('every day the app is sure of in 2026 and 2027 is a holiday there exactly when the reference says so', () => {
    const differ: string[] = [];
    for (const [cc, state, region] of REGIONS) {
      // "PH" alone is open on public holidays and closed otherwise, so its state on a day tells
      // whether that day is one. The position is the same for every region; the address tells them
      // apart.
      const ref = new ReferenceHours(
        'PH',
        { lat: 47, lon: 9, address: { country_code: cc, state } } as ConstructorParameters<typeof ReferenceHours>[1],
        0,
      );
      for (const year of [2026, 2027]) {
        const days = holidaysOf(region, year);
        // Walks the calendar in UTC, where each day has exactly 86400000 ms. In local time the
        // clock changes would make such steps drift off the day boundary.
        for (let t = Date.UTC(year, 0, 1); t < Date.UTC(year + 1, 0, 1); t += 86400000) {
          const u = new Date(t);
          // Month times 100 plus day, the key of the holiday map: 24 December is 1224. A day
          // missing from the map counts as 0, not a holiday.
          const md = (u.getUTCMonth() + 1) * 100 + u.getUTCDate();
          const mine = days.get(md) ?? 0;
          // Code 2 is neither yes nor no, so such a day is not held against the reference.
          if (mine === 2) continue;
          // The same calendar day rebuilt in local time, which the reference works in; noon keeps
          // well clear of both midnights.
          const theirs = ref.getState(new Date(year, u.getUTCMonth(), u.getUTCDate(), 12));
          if ((mine === 1) !== theirs) differ.push(`${region} ${year}-${md}: app ${mine === 1}, reference ${theirs}`);
        }
      }
    }
    // Comparing the collected list, not each day, makes one failure name every region and date
    // that differs.
    expect(differ).toEqual([]);
  });
});

describe('school holidays against the reference', () => {
  useZone();

  test('every day of 2026 and 2027 the app knows is a school holiday exactly when the reference says so', () => {
    const differ: string[] = [];
    let compared = 0;
    for (const [cc, state, region] of REGIONS) {
      // Leaves the 16 German and 9 Austrian states.
      if (cc === 'ch') continue;
      let ref: ReferenceHours;
      try {
        ref = new ReferenceHours(
          'SH',
          { lat: 47, lon: 9, address: { country_code: cc, state } } as ConstructorParameters<typeof ReferenceHours>[1],
          0,
        );
      } catch {
        continue; // it has no school holidays for that state (Mecklenburg-Vorpommern: only by school type)
      }
      for (let t = Date.UTC(2026, 0, 1); t < Date.UTC(2028, 0, 1); t += 86400000) {
        const u = new Date(t);
        const [y, m, d] = [u.getUTCFullYear(), u.getUTCMonth() + 1, u.getUTCDate()];
        // Takes the month as 1 to 12, while the `Date` built for the reference below needs 0 to
        // 11, hence `m - 1` there.
        const mine = schoolHoliday([region], y, m, d);
        if (mine === 2) continue;
        let theirs: boolean;
        try {
          theirs = ref.getState(new Date(y, m - 1, d, 12));
        } catch {
          // Passes over this day only; the following days are still asked, so a year the reference
          // lacks does not cost the other one.
          continue; // nor for every year
        }
        compared++;
        if ((mine === 1) !== theirs) differ.push(`${region} ${y}-${m}-${d}: app ${mine === 1}, reference ${theirs}`);
      }
    }
    expect(differ).toEqual([]);
    // Guards against a hollow pass: with so many ways to skip a day, `differ` could be empty
    // because hardly anything was compared. 25 states × 730 days allow at most 18250 comparisons,
    // and more than 14000 must remain.
    expect(compared).toBeGreaterThan(20 * 700);
  });
});
