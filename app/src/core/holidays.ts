// Public holidays of every German and Austrian state, Swiss canton and Liechtenstein. A day marked
// "?" is a holiday in only part of the region (Assumption Day in Bavaria's Catholic municipalities)
// or one the app is not sure of there: on it the answer is "not known". Dates are local days.
import type { HolidayArea } from './country';

/** 1 yes, 0 no, 2 not known. */
export type Maybe = 0 | 1 | 2;

/** Easter Sunday of a Gregorian year as [month 1..12, day]. */
export function easter(year: number): [number, number] {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return [month, day];
}

/** The day `off` days from Easter Sunday of `year` as MMDD. */
export function easterMd(year: number, off: number): number {
  const [m, d] = easter(year);
  const t = new Date(Date.UTC(year, m - 1, d + off));
  return (t.getUTCMonth() + 1) * 100 + t.getUTCDate();
}

// Days: "mmdd" fixed, "E+n" days after Easter Sunday, "BBT" the Wednesday before 23 November,
// "JG" the Thursday after September's first Sunday, "BT" its third Sunday, "BM" the Monday after,
// "NF" April's first Thursday; a leading "?" marks a day not known to hold in the whole region.
const DE = '0101 E-2 E+1 0501 E+39 E+50 1003 1225 1226';
const AT = '0101 0106 E+1 0501 E+39 E+50 E+60 0815 1026 1101 1208 1225 1226';
const CH = '0101 ?0102 E+0 E+39 E+49 0801 BT 1225';
const CH_GOOD = 'E-2 E+1 E+50';
const CH_CATHOLIC = 'E+60 0815 1101 1208';
const CH_MIXED = '?E+60 ?0815 ?1101 ?1208';

const RULES: Record<string, string> = {
  'DE-BW': DE + ' 0106 E+60 1101',
  'DE-BY': DE + ' 0106 E+60 1101 ?0815 ?0808',
  'DE-BE': DE + ' 0308',
  'DE-BB': DE + ' E+0 E+49 1031',
  'DE-HB': DE + ' 1031',
  'DE-HH': DE + ' 1031',
  'DE-HE': DE + ' E+60',
  'DE-MV': DE + ' 0308 1031',
  'DE-NI': DE + ' 1031',
  'DE-NW': DE + ' E+60 1101',
  'DE-RP': DE + ' E+60 1101',
  'DE-SL': DE + ' E+60 0815 1101',
  'DE-SN': DE + ' 1031 BBT ?E+60',
  'DE-ST': DE + ' 0106 1031',
  'DE-SH': DE + ' 1031',
  'DE-TH': DE + ' 0920 1031 ?E+60',
  // The patron saints' days of the Austrian states close schools and offices, not all of public life.
  'AT-1': AT + ' ?1111',
  'AT-2': AT + ' ?0319 ?1010',
  'AT-3': AT + ' ?1115',
  'AT-4': AT + ' ?0504',
  'AT-5': AT + ' ?0924',
  'AT-6': AT + ' ?0319',
  'AT-7': AT + ' ?0319',
  'AT-8': AT + ' ?0319',
  'AT-9': AT + ' ?1115',
  'CH-ZH': CH + ' ' + CH_GOOD + ' 1226 ?0501',
  'CH-BE': CH + ' ' + CH_GOOD + ' 1226',
  'CH-LU': CH + ' ' + CH_GOOD + ' 1226 ' + CH_CATHOLIC + ' ?0319',
  'CH-UR': CH + ' ' + CH_GOOD + ' 1226 ' + CH_CATHOLIC + ' ?0106 ?0319',
  'CH-SZ': CH + ' ' + CH_GOOD + ' 1226 ' + CH_CATHOLIC + ' ?0106 ?0319',
  'CH-OW': CH + ' ' + CH_GOOD + ' 1226 ' + CH_CATHOLIC + ' ?0319 ?0925',
  'CH-NW': CH + ' ' + CH_GOOD + ' 1226 ' + CH_CATHOLIC + ' ?0319',
  'CH-GL': CH + ' ' + CH_GOOD + ' 1226 ' + CH_MIXED + ' ?NF ?1224 ?1231',
  'CH-ZG': CH + ' ' + CH_GOOD + ' 1226 ' + CH_CATHOLIC + ' ?0319',
  'CH-FR': CH + ' ' + CH_GOOD + ' ?1226 ' + CH_MIXED + ' ?0501',
  'CH-SO': CH + ' ' + CH_GOOD + ' 1226 ' + CH_MIXED + ' ?0319 ?0501',
  'CH-BS': CH + ' ' + CH_GOOD + ' 1226 ?0501',
  'CH-BL': CH + ' ' + CH_GOOD + ' 1226 ?0501',
  'CH-SH': CH + ' ' + CH_GOOD + ' 1226 ?0501',
  'CH-AR': CH + ' ' + CH_GOOD + ' 1226',
  'CH-AI': CH + ' ' + CH_GOOD + ' 1226 E+60 0815 1101 ?1208 ?0922',
  'CH-SG': CH + ' ' + CH_GOOD + ' 1226 ' + CH_MIXED,
  'CH-GR': CH + ' ' + CH_GOOD + ' 1226 ' + CH_MIXED + ' ?0106 ?0319',
  'CH-AG': CH + ' ' + CH_GOOD + ' 1226 ' + CH_MIXED + ' ?0501',
  'CH-TG': CH + ' ' + CH_GOOD + ' 1226 ' + CH_MIXED + ' ?0501',
  'CH-TI': CH + ' ?E-2 E+1 E+50 1226 ' + CH_MIXED + ' ?0106 ?0319 ?0501 ?0629',
  'CH-VD': CH + ' ' + CH_GOOD + ' ?1226 ?BM',
  'CH-VS': CH + ' ?E-2 ?E+1 ?E+50 ?1226 ' + CH_MIXED + ' ?0319',
  'CH-NE': CH + ' ' + CH_GOOD + ' ?1226 ?0301 ?BM ?0501',
  'CH-GE': CH + ' ' + CH_GOOD + ' ?1226 ?JG ?1231',
  'CH-JU': CH + ' ' + CH_GOOD + ' ?1226 E+60 0815 1101 ?1208 0623 ?0501',
  LI: '0101 0106 0202 0319 0501 0815 0908 1101 1208 1225 1226 E+1 E+39 E+50 E+60 ?E-2 ?1224 ?1231',
};

/** The weekday (0 = Sunday) counted from a day of a month: the first such weekday on or after it. */
function weekdayOnOrAfter(year: number, month: number, day: number, weekday: number): number {
  const first = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return day + ((weekday - first + 7) % 7);
}

/** The day a holiday code names in a year: a fixed MMDD, easter ± days, or a named movable day. */
function dayOf(code: string, year: number): number {
  const md = (m: number, d: number) => {
    const t = new Date(Date.UTC(year, m - 1, d));
    return (t.getUTCMonth() + 1) * 100 + t.getUTCDate();
  };
  if (code.startsWith('E')) return easterMd(year, Number(code.slice(1)));
  switch (code) {
    case 'BBT':
      return md(11, weekdayOnOrAfter(year, 11, 16, 3));
    case 'JG':
      return md(9, weekdayOnOrAfter(year, 9, 1, 0) + 4);
    case 'BT':
      return md(9, weekdayOnOrAfter(year, 9, 1, 0) + 14);
    case 'BM':
      return md(9, weekdayOnOrAfter(year, 9, 1, 0) + 15);
    case 'NF':
      return md(4, weekdayOnOrAfter(year, 4, 1, 4));
    default:
      return Number(code);
  }
}

/** Month × 100 + day of each holiday of a region in a year: 1 when it holds everywhere, 2 in part. */
const _byYear = new Map<string, ReadonlyMap<number, Maybe>>();

export function holidaysOf(region: string, year: number): ReadonlyMap<number, Maybe> {
  const key = region + year;
  let days = _byYear.get(key);
  if (days === undefined) {
    const out = new Map<number, Maybe>();
    for (const s of (RULES[region] ?? '').split(' ')) {
      if (s === '') continue;
      const partial = s.startsWith('?');
      const d = dayOf(partial ? s.slice(1) : s, year);
      if (out.get(d) !== 1) out.set(d, partial ? 2 : 1);
    }
    days = out;
    _byYear.set(key, days);
  }
  return days;
}

/** What every region of an area answers alike; not known where one does not know or two differ. */
export function agreed(area: HolidayArea | undefined, per: (region: string) => Maybe): Maybe {
  if (area === undefined) return 2;
  let seen: Maybe | undefined;
  for (const region of area) {
    const v = per(region);
    if (v === 2 || (seen !== undefined && v !== seen)) return 2;
    seen = v;
  }
  return seen ?? 2;
}

/** Whether a local day is a public holiday in an area: 1 yes, 0 no, 2 not known. */
export function publicHoliday(area: HolidayArea | undefined, y: number, m: number, d: number): Maybe {
  const md = m * 100 + d;
  return agreed(area, (region) => (RULES[region] === undefined ? 2 : (holidaysOf(region, y).get(md) ?? 0)));
}
