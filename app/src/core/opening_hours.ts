// OSM opening_hours: a parser of the common grammar (rules with ";", "," and "||", years, dates and
// date ranges with easter, ISO weeks, weekdays with [n], PH/SH, times with sunrise/sunset, spans over
// midnight, open ends, modifiers and comments, and the German slips mappers make) and its evaluation
// in local time. Anything else does not parse: such values are shown raw, never turned into a state.
// Where a holiday the app does not know could decide the answer, the answer is "unknown".
// Loaded on demand by the views.
import { holidayAreaAt, type HolidayArea } from './country';
import { easterMd, publicHoliday, type Maybe } from './holidays';
import { schoolHoliday } from './school_holidays';
import type { Place } from './models';
import { sunTimes, type SunEvent, type SunTimes } from './sun';

export type HoursState = 'open' | 'closed' | 'unknown';

/** The state at one moment and what comes next. Times are epoch milliseconds. */
export interface HoursAt {
  readonly state: HoursState;
  /** When this state ends (within the next week), if it does. */
  readonly until?: number;
  /** When closed (or unknown): the next time it is surely open, within the next week. */
  readonly opensAt?: number;
  readonly comment?: string;
}

/** One stretch of a local day's hours, epoch ms; `to` may lie on the next day. */
export interface HoursPiece {
  readonly from: number;
  readonly to: number;
  readonly state: 'open' | 'unknown';
}

/** A local day's hours: the stretches that begin on it, or open the whole day through. */
export interface DayHours {
  readonly allDay: boolean;
  readonly pieces: readonly HoursPiece[];
}

/** Where a value is evaluated: whose holidays hold there, and where the sun is. */
export interface HoursPlace {
  readonly area: HolidayArea | undefined;
  readonly lat: number;
  readonly lng: number;
}

type TimePoint = { readonly min: number } | { readonly ev: SunEvent; readonly off: number };

interface Span {
  readonly from: TimePoint;
  /** Undefined: an open end ("17:00+"). */
  readonly to?: TimePoint;
  /** After the end ("18:00-24:00+"): maybe open for a while longer. */
  readonly plus: boolean;
}

interface DatePoint {
  readonly y?: number;
  readonly m?: number;
  readonly d?: number;
  /** Days after Easter Sunday. */
  readonly easter?: number;
}

interface DateRange {
  readonly from: DatePoint;
  readonly to: DatePoint;
}

interface WeekdayRange {
  readonly from: number; // 0 = Monday
  readonly to: number;
  /** nth weekday of the month (1..5, or -1..-5 from the end); empty = every one. */
  readonly nth: readonly number[];
}

interface Rule {
  readonly sep: 'normal' | 'additional' | 'fallback';
  readonly years?: readonly (readonly [number, number])[];
  readonly dates?: readonly DateRange[];
  readonly weeks?: readonly (readonly [number, number, number])[];
  readonly weekdays?: readonly WeekdayRange[];
  readonly ph: boolean;
  readonly sh: boolean;
  /** "SH Mo-Fr": the holidays and the weekdays both, not either. */
  readonly holidayAnd: boolean;
  /** Undefined: the whole day. */
  readonly spans?: readonly Span[];
  readonly state: HoursState;
  readonly comment?: string;
  /** Whether any of its spans can run past midnight into the next day. */
  readonly spills?: boolean;
}

export interface OpeningHours {
  readonly rules: readonly Rule[];
  readonly usesPh: boolean;
  readonly usesSh: boolean;
  readonly usesSun: boolean;
}

// ---------------------------------------------------------------------------------------------
// Tokens

type Tok =
  | { readonly t: 'num'; readonly v: number; readonly len: number; readonly sp: boolean }
  | { readonly t: 'word'; readonly v: string; readonly sp: boolean }
  | { readonly t: 'comment'; readonly v: string; readonly sp: boolean }
  | { readonly t: 'p'; readonly v: string; readonly sp: boolean };

const isDigit = (c: number) => c >= 48 && c <= 57;
const isLetter = (c: number) =>
  (c >= 65 && c <= 90) ||
  (c >= 97 && c <= 122) ||
  c === 196 ||
  c === 214 ||
  c === 220 ||
  c === 228 ||
  c === 246 ||
  c === 252 ||
  c === 223;
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 160;

function tokenize(s: string): Tok[] | undefined {
  const out: Tok[] = [];
  let i = 0;
  let sp = false;
  while (i < s.length) {
    const code = s.charCodeAt(i);
    const c = s[i];
    if (isSpace(code)) {
      i++;
      sp = true;
      continue;
    }
    if (c === '"' || c === '„' || c === '“') {
      const close = c === '„' ? '“' : c;
      const end = s.indexOf(close, i + 1);
      if (end < 0) return undefined;
      out.push({ t: 'comment', v: s.slice(i + 1, end), sp });
      i = end + 1;
    } else if (isDigit(code)) {
      let j = i;
      while (j < s.length && isDigit(s.charCodeAt(j))) j++;
      out.push({ t: 'num', v: Number(s.slice(i, j)), len: j - i, sp });
      i = j;
    } else if (isLetter(code)) {
      let j = i;
      while (j < s.length && isLetter(s.charCodeAt(j))) j++;
      out.push({ t: 'word', v: s.slice(i, j).toLowerCase(), sp });
      i = j;
    } else if (c === '|' && s[i + 1] === '|') {
      out.push({ t: 'p', v: '||', sp });
      i += 2;
    } else if (c === '-' || c === '–' || c === '—') {
      out.push({ t: 'p', v: '-', sp });
      i++;
    } else if (',;:.+/[]()'.includes(c)) {
      out.push({ t: 'p', v: c, sp });
      i++;
    } else {
      return undefined;
    }
    sp = false;
  }
  return out;
}

const WEEKDAYS = ['mo', 'tu', 'we', 'th', 'fr', 'sa', 'su'];
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const EVENTS: readonly SunEvent[] = ['dawn', 'sunrise', 'sunset', 'dusk'];
const STATES: Record<string, HoursState> = { open: 'open', closed: 'closed', off: 'closed', unknown: 'unknown' };

// German forms as mappers write them ("Mo.-Fr. 8-18 Uhr; So, Feiertag geschlossen"), read as the
// words they stand for; "täglich" is every day, "Uhr" says nothing.
const GERMAN: Record<string, string[]> = {
  di: ['tu'],
  mi: ['we'],
  do: ['th'],
  so: ['su'],
  montag: ['mo'],
  dienstag: ['tu'],
  mittwoch: ['we'],
  donnerstag: ['th'],
  freitag: ['fr'],
  samstag: ['sa'],
  sonntag: ['su'],
  mär: ['mar'],
  märz: ['mar'],
  mai: ['may'],
  okt: ['oct'],
  dez: ['dec'],
  feiertag: ['ph'],
  feiertage: ['ph'],
  feiertags: ['ph'],
  schulferien: ['sh'],
  geschlossen: ['off'],
  ruhetag: ['off'],
  geöffnet: ['open'],
  täglich: ['mo', '-', 'su'],
  bis: ['-'],
  und: [','],
  uhr: [],
  h: [],
};
// Unquoted remarks that say the hours are not fixed.
const REMARKS: Record<string, string> = { nach: 'vereinbarung', auf: 'anfrage' };

function germanToEnglish(toks: Tok[]): Tok[] {
  const out: Tok[] = [];
  for (let i = 0; i < toks.length; i++) {
    const t = toks[i];
    if (t.t === 'word' && REMARKS[t.v] !== undefined) {
      const n = toks[i + 1];
      if (n?.t === 'word' && n.v === REMARKS[t.v]) {
        out.push({ t: 'comment', v: t.v + ' ' + n.v[0].toUpperCase() + n.v.slice(1), sp: t.sp });
        i++;
        continue;
      }
    }
    // "Mo.-Fr.", "Okt.": the dot of an abbreviation.
    if (t.t === 'p' && t.v === '.' && toks[i - 1]?.t === 'word') continue;
    const words = t.t === 'word' ? GERMAN[t.v] : undefined;
    if (words === undefined) out.push(t);
    else
      for (const w of words)
        out.push(w === '-' || w === ',' ? { t: 'p', v: w, sp: t.sp } : { t: 'word', v: w, sp: t.sp });
  }
  return out;
}

/** Fixed hours that end the same day cannot reach into the next one. */
const spills = (s: Span) =>
  s.to === undefined || s.plus || !('min' in s.from) || !('min' in s.to) || s.to.min <= s.from.min || s.to.min > 1440;

const hasDays = (r: Rule) => r.years || r.dates || r.weeks || r.weekdays || r.ph || r.sh;

class Parser {
  private i = 0;
  constructor(private readonly toks: readonly Tok[]) {}

  private peek(k = 0): Tok | undefined {
    return this.toks[this.i + k];
  }
  private isP(v: string, k = 0): boolean {
    const t = this.peek(k);
    return t?.t === 'p' && t.v === v;
  }
  private isNum(k = 0): boolean {
    return this.peek(k)?.t === 'num';
  }
  private numAt(k: number): number {
    const t = this.peek(k);
    return t?.t === 'num' ? t.v : NaN;
  }
  private isWord(set: readonly string[], k = 0): boolean {
    const t = this.peek(k);
    return t?.t === 'word' && set.includes(t.v);
  }
  private fail(): never {
    throw new SyntaxError('opening_hours');
  }
  private num(): number {
    const t = this.peek();
    if (t?.t !== 'num') this.fail();
    this.i++;
    return t.v;
  }

  parse(): OpeningHours {
    const rules: Rule[] = [];
    let sep: Rule['sep'] = 'normal';
    for (;;) {
      let r = this.rule(sep);
      const before = rules[rules.length - 1];
      // "Fr 09:00-12:00; 13:00-18:30": hours alone after ";" go on with the days before them, as
      // mappers mean it and the opening_hours library reads it.
      if (
        sep === 'normal' &&
        before !== undefined &&
        !hasDays(r) &&
        r.spans !== undefined &&
        r.state !== 'closed' &&
        hasDays(before)
      ) {
        r = {
          ...r,
          sep: 'additional',
          years: before.years,
          dates: before.dates,
          weeks: before.weeks,
          weekdays: before.weekdays,
          ph: before.ph,
          sh: before.sh,
          holidayAnd: before.holidayAnd,
        };
      }
      rules.push(r);
      if (this.i >= this.toks.length) break;
      if (this.isP(';')) sep = 'normal';
      else if (this.isP(',')) sep = 'additional';
      else if (this.isP('||')) sep = 'fallback';
      else if (this.selectorStarts()) {
        // "Mo-Fr 10:00-18:00 Sa 10:00-14:00": a ";" left out before the next days.
        sep = 'normal';
        continue;
      } else this.fail();
      this.i++;
      // A trailing ";" is a common slip; nothing follows it.
      if (this.i >= this.toks.length && sep === 'normal') break;
    }
    for (let k = 0; k < rules.length; k++) rules[k] = { ...rules[k], spills: rules[k].spans?.some(spills) ?? false };
    return {
      rules,
      usesPh: rules.some((r) => r.ph),
      usesSh: rules.some((r) => r.sh),
      usesSun: rules.some((r) => r.spans?.some((s) => 'ev' in s.from || (s.to !== undefined && 'ev' in s.to))),
    };
  }

  private selectorStarts(): boolean {
    return this.isWord(WEEKDAYS) || this.isWord(['ph', 'sh', 'week']) || this.dateAt(0);
  }

  private rule(sep: Rule['sep']): Rule {
    const start = this.i;
    let years: [number, number][] | undefined;
    let dates: DateRange[] | undefined;
    let weeks: [number, number, number][] | undefined;
    let weekdays: WeekdayRange[] | undefined;
    let ph = false;
    let sh = false;
    let holidayAnd = false;
    let spans: Span[] | undefined;
    if (this.numAt(0) === 24 && this.isP('/', 1) && this.numAt(2) === 7) {
      this.i += 3;
      spans = [{ from: { min: 0 }, to: { min: 1440 }, plus: false }];
    } else {
      dates = this.dates();
      if (!dates) years = this.years();
      weeks = this.weeks();
      const wide = dates || years || weeks;
      if (wide && this.isP(':')) this.i++;
      const wd = this.weekdays();
      if (wd) {
        weekdays = wd.ranges.length > 0 ? wd.ranges : undefined;
        ph = wd.ph;
        sh = wd.sh;
        holidayAnd = wd.and;
      }
      if (this.isP(':') && (wide || wd)) this.i++;
      spans = this.times();
    }
    let state: HoursState = 'open';
    let explicitState = false;
    const t = this.peek();
    if (t?.t === 'word' && t.v in STATES) {
      state = STATES[t.v];
      explicitState = true;
      this.i++;
    }
    let comment: string | undefined;
    const c = this.peek();
    if (c?.t === 'comment') {
      comment = c.v;
      this.i++;
      // A comment without an explicit state makes the times uncertain.
      if (!explicitState) state = 'unknown';
    }
    if (this.i === start) this.fail();
    // A rule of only a comment holds for every day, all day.
    const hasSelectors = years || dates || weeks || weekdays || ph || sh;
    if (!hasSelectors && spans === undefined && !explicitState && comment === undefined) this.fail();
    return { sep, years, dates, weeks, weekdays, ph, sh, holidayAnd, spans, state, comment };
  }

  private isYear(k: number): boolean {
    const t = this.peek(k);
    return t?.t === 'num' && t.len === 4;
  }

  private years(): [number, number][] | undefined {
    if (!this.isYear(0) || this.isP(':', 1)) return undefined;
    const out: [number, number][] = [];
    for (;;) {
      const from = this.num();
      let to = from;
      if (this.isP('-') && this.isYear(1)) {
        this.i++;
        to = this.num();
      }
      out.push([from, to]);
      if (this.isP(',') && this.isYear(1) && !this.isP(':', 2)) this.i++;
      else break;
    }
    return out;
  }

  private monthAt(k: number): number {
    const t = this.peek(k);
    return t?.t === 'word' ? MONTHS.indexOf(t.v) + 1 : 0;
  }

  /** Whether a date begins at k: "Dec", "easter", "2026 Dec". */
  private dateAt(k: number): boolean {
    if (this.isYear(k)) return this.monthAt(k + 1) > 0 || this.isWord(['easter'], k + 1);
    return this.monthAt(k) > 0 || this.isWord(['easter'], k);
  }

  private datePoint(): DatePoint {
    let y: number | undefined;
    if (this.isYear(0)) y = this.num();
    if (this.isWord(['easter'])) {
      this.i++;
      let off = 0;
      if ((this.isP('+') || this.isP('-')) && this.isNum(1) && this.isWord(['day', 'days'], 2)) {
        off = (this.isP('-') ? -1 : 1) * this.numAt(1);
        this.i += 3;
      }
      return { y, easter: off };
    }
    const m = this.monthAt(0);
    if (m === 0) this.fail();
    this.i++;
    return { y, m, d: this.dayNum() };
  }

  private dates(): DateRange[] | undefined {
    if (!this.dateAt(0)) return undefined;
    const out: DateRange[] = [];
    for (;;) {
      const from = this.datePoint();
      let to = from;
      if (this.isP('-')) {
        if (this.dateAt(1)) {
          this.i++;
          to = this.datePoint();
          if ((from.d === undefined) !== (to.d === undefined) && from.easter === undefined && to.easter === undefined)
            this.fail();
        } else if (from.d !== undefined && this.isNum(1) && this.dayFollows(1)) {
          // "Dec 24-26": to a day of the same month.
          this.i++;
          to = { y: from.y, m: from.m, d: this.dayNum() };
          if (to.d === undefined) this.fail();
        }
      }
      out.push({ from, to });
      if (this.isP(',') && this.dateAt(1)) this.i++;
      else if (this.isP(',') && from.d !== undefined && to === from && this.isNum(1) && this.dayFollows(1)) {
        // "Dec 25,26": more days of the same month.
        while (this.isP(',') && this.isNum(1) && this.dayFollows(1)) {
          this.i++;
          const d = this.dayNum();
          out.push({ from: { y: from.y, m: from.m, d }, to: { y: from.y, m: from.m, d } });
        }
        if (!(this.isP(',') && this.dateAt(1))) break;
        this.i++;
      } else break;
    }
    return out;
  }

  /** Whether the number at k is a day of the month rather than the hour of a time. */
  private dayFollows(k: number): boolean {
    if (!this.isNum(k)) return false;
    if (this.isP('.', k + 1) && this.isNum(k + 2)) return false;
    if (!this.isP(':', k + 1))
      return !(this.isP('-', k + 1) && this.isNum(k + 2) && (this.isP(':', k + 3) || this.isP('.', k + 3)));
    // "Oct 31: 07:00" (a blank after the colon, or a time after it) against "Dec 24 12:00".
    const after = this.peek(k + 2);
    return after === undefined || after.sp || this.isP(':', k + 3) || after.t === 'word';
  }

  private dayNum(): number | undefined {
    if (!this.dayFollows(0)) return undefined;
    const v = this.num();
    if (v < 1 || v > 31) this.fail();
    return v;
  }

  private weeks(): [number, number, number][] | undefined {
    if (!this.isWord(['week'])) return undefined;
    this.i++;
    const out: [number, number, number][] = [];
    for (;;) {
      const from = this.num();
      let to = from;
      let step = 1;
      if (this.isP('-')) {
        this.i++;
        to = this.num();
        if (this.isP('/')) {
          this.i++;
          step = this.num();
        }
      }
      out.push([from, to, Math.max(1, step)]);
      if (this.isP(',') && this.isNum(1) && !this.isP(':', 2)) this.i++;
      else break;
    }
    return out;
  }

  private weekdays(): { ranges: WeekdayRange[]; ph: boolean; sh: boolean; and: boolean } | undefined {
    const isDay = (k: number) => this.isWord(WEEKDAYS, k) || this.isWord(['ph', 'sh'], k);
    if (!isDay(0)) return undefined;
    const ranges: WeekdayRange[] = [];
    let ph = false;
    let sh = false;
    let and = false;
    for (;;) {
      const w = (this.peek() as { v: string }).v;
      this.i++;
      if (w === 'ph') ph = true;
      else if (w === 'sh') sh = true;
      else ranges.push(this.weekdayRange(w));
      if (this.isP(',') && isDay(1)) this.i++;
      else if (ranges.length === 0 && this.isWord(WEEKDAYS)) {
        // "SH Mo-Fr": weekdays within the holidays.
        and = true;
        for (;;) {
          const v = (this.peek() as { v: string }).v;
          this.i++;
          ranges.push(this.weekdayRange(v));
          if (this.isP(',') && this.isWord(WEEKDAYS, 1)) this.i++;
          else break;
        }
        break;
      } else break;
    }
    return { ranges, ph, sh, and };
  }

  private weekdayRange(w: string): WeekdayRange {
    const from = WEEKDAYS.indexOf(w);
    let to = from;
    if (this.isP('-') && this.isWord(WEEKDAYS, 1)) {
      this.i++;
      to = WEEKDAYS.indexOf((this.peek() as { v: string }).v);
      this.i++;
    }
    const nth: number[] = [];
    if (this.isP('[')) {
      this.i++;
      for (;;) {
        const neg = this.isP('-');
        if (neg) this.i++;
        const n = this.num();
        if (n < 1 || n > 5) this.fail();
        nth.push(neg ? -n : n);
        if (this.isP(',')) this.i++;
        else break;
      }
      if (!this.isP(']')) this.fail();
      this.i++;
    }
    return { from, to, nth };
  }

  /** hh:mm or hh.mm at k, as minutes; undefined when none is there. */
  private clockAt(k: number): number | undefined {
    if (!this.isNum(k) || !(this.isP(':', k + 1) || this.isP('.', k + 1)) || !this.isNum(k + 2)) return undefined;
    return this.numAt(k) * 60 + this.numAt(k + 2);
  }

  private timeStarts(): boolean {
    if (this.clockAt(0) !== undefined || this.isWord(EVENTS) || this.isP('(')) return true;
    // "8-18": bare hours, as the opening_hours library reads them (with a warning).
    return this.isNum() && this.numAt(0) <= 24 && this.isP('-', 1) && this.isNum(2);
  }

  private timePoint(bareOk: boolean): TimePoint | undefined {
    const clock = this.clockAt(0);
    if (clock !== undefined) {
      const h = this.numAt(0);
      const m = this.numAt(2);
      if (h > 48 || m > 59) this.fail();
      this.i += 3;
      return { min: clock };
    }
    if (this.isWord(EVENTS)) {
      const ev = (this.peek() as { v: string }).v as SunEvent;
      this.i++;
      return { ev, off: 0 };
    }
    if (this.isP('(') && this.isWord(EVENTS, 1)) {
      const ev = (this.peek(1) as { v: string }).v as SunEvent;
      this.i += 2;
      const sign = this.isP('-') ? -1 : this.isP('+') ? 1 : 0;
      if (sign === 0) this.fail();
      this.i++;
      const off = this.clockAt(0);
      if (off === undefined) this.fail();
      this.i += 3;
      if (!this.isP(')')) this.fail();
      this.i++;
      return { ev, off: sign * off };
    }
    if (bareOk && this.isNum() && this.numAt(0) <= 24 && (this.peek() as { len: number }).len <= 2) {
      const h = this.num();
      return { min: h * 60 };
    }
    return undefined;
  }

  private times(): Span[] | undefined {
    if (!this.timeStarts()) return undefined;
    const spans: Span[] = [];
    for (;;) {
      const bare = this.clockAt(0) === undefined;
      const from = this.timePoint(true);
      if (from === undefined) this.fail();
      if (this.isP('+') && !bare) {
        this.i++;
        spans.push({ from, plus: true });
      } else {
        if (!this.isP('-')) this.fail();
        this.i++;
        const to = this.timePoint(true);
        if (to === undefined) this.fail();
        if ('min' in to && to.min > 2880) this.fail();
        let plus = false;
        if (this.isP('+')) {
          this.i++;
          plus = true;
        }
        spans.push({ from, to, plus });
      }
      if (this.isP(',')) {
        const save = this.i;
        this.i++;
        if (this.timeStarts()) continue;
        this.i = save; // the comma starts an additional rule
        break;
      }
      // "08:00-12:00 14:00-18:00": blanks between the spans.
      if (!this.timeStarts()) break;
    }
    return spans;
  }
}

function parse(value: string): OpeningHours | undefined {
  const text = value.trim();
  if (text === '') return undefined;
  const read = tokenize(text);
  const toks = read && germanToEnglish(read);
  if (!toks || toks.length === 0) return undefined;
  try {
    return new Parser(toks).parse();
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Evaluation

interface Piece {
  readonly from: number; // minutes of the day, 0..1440
  readonly to: number;
  readonly state: HoursState;
  readonly comment?: string;
}

/** One local calendar day with what is known of it. */
interface Day {
  readonly y: number;
  readonly m: number;
  readonly d: number;
  readonly wd: number; // 0 = Monday
  readonly ph: Maybe;
  readonly sh: Maybe;
  /** Local midnight, epoch ms. */
  readonly start: number;
  sun?: SunTimes;
}

const DAY_MS = 86400000;

function isoWeek(y: number, m: number, d: number): number {
  const t = new Date(Date.UTC(y, m - 1, d));
  const wd = (t.getUTCDay() + 6) % 7;
  t.setUTCDate(t.getUTCDate() - wd + 3);
  const firstThursday = new Date(Date.UTC(t.getUTCFullYear(), 0, 4));
  return (
    1 +
    Math.round((t.getTime() - firstThursday.getTime()) / 604800000 - 3 / 7 + ((firstThursday.getUTCDay() + 6) % 7) / 7)
  );
}

function mdOf(p: DatePoint, year: number, end: boolean): number {
  if (p.easter !== undefined) return easterMd(year, p.easter);
  return p.m! * 100 + (p.d ?? (end ? 31 : 1));
}

function inDates(ranges: readonly DateRange[], y: number, m: number, d: number): boolean {
  const md = m * 100 + d;
  for (const r of ranges) {
    if (r.from.y !== undefined) {
      const fy = r.from.y;
      const fmd = mdOf(r.from, fy, false);
      const ty = r.to.y ?? (mdOf(r.to, fy, true) < fmd ? fy + 1 : fy);
      const x = y * 10000 + md;
      if (x >= fy * 10000 + fmd && x <= ty * 10000 + mdOf(r.to, ty, true)) return true;
    } else {
      const a = mdOf(r.from, y, false);
      const b = mdOf(r.to, y, true);
      if (a <= b ? md >= a && md <= b : md >= a || md <= b) return true;
    }
  }
  return false;
}

function inWeekdays(ranges: readonly WeekdayRange[], day: Day): boolean {
  const { wd, d } = day;
  return ranges.some((x) => {
    const inRange = x.from <= x.to ? wd >= x.from && wd <= x.to : wd >= x.from || wd <= x.to;
    if (!inRange) return false;
    if (x.nth.length === 0) return true;
    const daysInMonth = new Date(Date.UTC(day.y, day.m, 0)).getUTCDate();
    const nth = Math.floor((d - 1) / 7) + 1;
    const fromEnd = -(Math.floor((daysInMonth - d) / 7) + 1);
    return x.nth.includes(nth) || x.nth.includes(fromEnd);
  });
}

/** Whether a rule's day selectors hold, with the day's holidays taken as given. */
function matchesDay(r: Rule, day: Day, ph: boolean, sh: boolean): boolean {
  const { y, m, d } = day;
  if (r.years && !r.years.some(([a, b]) => y >= a && y <= b)) return false;
  if (r.dates && !inDates(r.dates, y, m, d)) return false;
  if (r.weeks) {
    const w = isoWeek(y, m, d);
    if (!r.weeks.some(([a, b, s]) => w >= a && w <= b && (w - a) % s === 0)) return false;
  }
  if (r.weekdays || r.ph || r.sh) {
    const holiday = (r.ph && ph) || (r.sh && sh);
    const weekday = r.weekdays !== undefined && inWeekdays(r.weekdays, day);
    if (r.holidayAnd ? !(holiday && weekday) : !(holiday || weekday)) return false;
  }
  return true;
}

function subtract(pieces: Piece[], from: number, to: number): Piece[] {
  const out: Piece[] = [];
  for (const p of pieces) {
    if (p.to <= from || p.from >= to) out.push(p);
    else {
      if (p.from < from) out.push({ ...p, to: from });
      if (p.to > to) out.push({ ...p, from: to });
    }
  }
  return out;
}

function sunMinute(day: Day, place: HoursPlace, ev: SunEvent): number {
  day.sun ??= sunTimes(place.lat, place.lng, day.start + DAY_MS / 2);
  const t = day.sun[ev];
  // No such event that day (far north): the usual fallback times.
  if (!Number.isFinite(t)) return ev === 'dawn' || ev === 'sunrise' ? 360 : 1080;
  // On the local clock, which differs from the time since midnight on the days the clocks change.
  const x = new Date(Math.round(t / 60000) * 60000);
  return x.getHours() * 60 + x.getMinutes();
}

function minuteOf(p: TimePoint, day: Day, place: HoursPlace): number {
  return 'min' in p ? p.min : sunMinute(day, place, p.ev) + p.off;
}

/** How long an open end may run: the opening_hours library's guess, kept so that both say "unknown" alike. */
function openEndUntil(from: number): number {
  if (from < 17 * 60) return Math.max(from, 1440);
  return from + (from < 22 * 60 ? 600 : 480);
}

/** A span on its own day, in minutes from that day's midnight (up to 48 h), with its state. */
function resolve(s: Span, day: Day, place: HoursPlace, state: HoursState): Part[] {
  const from = minuteOf(s.from, day, place);
  if (s.to === undefined) return [{ from, to: openEndUntil(from), state: 'unknown' }];
  let to = minuteOf(s.to, day, place);
  if (to <= from) to += 1440;
  const out = [{ from, to, state }];
  if (s.plus && state !== 'closed') out.push({ from: to, to: openEndUntil(to), state: 'unknown' });
  return out;
}

type Part = { from: number; to: number; state: HoursState };

/** Lays parts of a rule over the day's pieces: each takes its minutes over, "closed" leaves them empty. */
function overlay(pieces: Piece[], parts: readonly Part[], shift: number, comment: string | undefined): Piece[] {
  for (const p of parts) {
    const from = Math.max(0, p.from - shift);
    const to = Math.min(1440, p.to - shift);
    if (to <= from) continue;
    pieces = subtract(pieces, from, to);
    if (p.state !== 'closed') pieces.push({ from, to, state: p.state, comment });
  }
  return pieces;
}

function resolveAll(r: Rule, day: Day, place: HoursPlace): Part[] {
  const out: Part[] = [];
  for (const s of r.spans!) out.push(...resolve(s, day, place, r.state));
  return out;
}

/** The pieces of one day under one reading of its (and the day before's) holidays. */
function dayScenario(
  oh: OpeningHours,
  day: Day,
  prev: Day,
  place: HoursPlace,
  ph: boolean,
  sh: boolean,
  prevPh: boolean,
  prevSh: boolean,
): Piece[] {
  let pieces: Piece[] = [];
  let matched = false;
  let closedAllDay = false;
  let fallback: Rule | undefined;
  for (const r of oh.rules) {
    if (r.sep === 'fallback') {
      fallback ??= r;
      continue;
    }
    const today = matchesDay(r, day, ph, sh);
    // The day before's spans that run past midnight reach into this day.
    if (r.spills && matchesDay(r, prev, prevPh, prevSh)) {
      // A rule of this day that takes the day over also takes over what the day before left in it.
      if (today && r.sep === 'normal' && r.state !== 'closed') {
        pieces = [];
        closedAllDay = false;
      }
      pieces = overlay(pieces, resolveAll(r, prev, place), 1440, r.comment);
    } else if (today && r.sep === 'normal' && !(r.state === 'closed' && r.spans !== undefined)) {
      // A rule with hours and "off" closes only those hours; any other rule takes the whole day over.
      pieces = [];
      closedAllDay = false;
    }
    if (!today) continue;
    matched = true;
    if (r.spans === undefined) {
      if (r.state === 'closed') {
        pieces = [];
        closedAllDay = true;
      } else pieces = overlay(pieces, [{ from: 0, to: 1440, state: r.state }], 0, r.comment);
    } else pieces = overlay(pieces, resolveAll(r, day, place), 0, r.comment);
  }
  if (fallback && !closedAllDay && matchesDay(fallback, day, ph, sh)) {
    // The fallback fills what the other rules left closed without saying so.
    const fill = fallback.spans ? resolveAll(fallback, day, place) : [{ from: 0, to: 1440, state: fallback.state }];
    for (const s of fill) {
      let gaps: Piece[] = [
        { from: Math.max(0, s.from), to: Math.min(1440, s.to), state: s.state, comment: fallback.comment },
      ];
      for (const p of pieces) gaps = subtract(gaps, p.from, p.to);
      if (s.state !== 'closed' && (!matched || gaps.length > 0)) pieces.push(...gaps.filter((g) => g.to > g.from));
    }
  }
  return pieces.length > 1 ? pieces.sort((a, b) => a.from - b.from) : pieces;
}

/** Pieces of a day; where holidays the app cannot tell would change them, unknown. */
function dayPieces(oh: OpeningHours, day: Day, prev: Day, place: HoursPlace): Piece[] {
  // Each holiday flag the value asks for and the app does not know doubles the readings.
  const flags: Maybe[] = [
    oh.usesPh ? day.ph : 0,
    oh.usesSh ? day.sh : 0,
    oh.usesPh ? prev.ph : 0,
    oh.usesSh ? prev.sh : 0,
  ];
  if (flags[0] !== 2 && flags[1] !== 2 && flags[2] !== 2 && flags[3] !== 2)
    return dayScenario(oh, day, prev, place, flags[0] === 1, flags[1] === 1, flags[2] === 1, flags[3] === 1);
  const open = [0, 1, 2, 3].filter((i) => flags[i] === 2);
  const readings: Piece[][] = [];
  for (let bits = 0; bits < 1 << open.length; bits++) {
    const v = flags.map((f) => f === 1);
    open.forEach((idx, k) => (v[idx] = ((bits >> k) & 1) === 1));
    readings.push(dayScenario(oh, day, prev, place, v[0], v[1], v[2], v[3]));
  }
  if (readings.length === 1) return readings[0];
  const cuts = [...new Set([0, 1440, ...readings.flatMap((ps) => ps.flatMap((p) => [p.from, p.to]))])].sort(
    (a, b) => a - b,
  );
  const out: Piece[] = [];
  for (let i = 0; i + 1 < cuts.length; i++) {
    const a = cuts[i];
    const here = readings.map((ps) => ps.find((p) => p.from <= a && p.to > a));
    const states = new Set(here.map((p) => p?.state ?? 'closed'));
    const state: HoursState = states.size === 1 ? (here[0]?.state ?? 'closed') : 'unknown';
    if (state !== 'closed')
      out.push({ from: a, to: cuts[i + 1], state, comment: states.size === 1 ? here[0]?.comment : undefined });
  }
  return out;
}

/** A stretch of days of flattened, non-overlapping pieces in epoch ms, gaps closed. */
interface Timeline {
  readonly starts: Float64Array;
  readonly ends: Float64Array;
  readonly states: readonly HoursState[];
  readonly comments: readonly (string | undefined)[];
  readonly windowEnd: number;
  /** The local day the timeline was built for: lookups within it need no calendar work. */
  readonly dayStart: number;
  readonly dayEnd: number;
}

const WINDOW_DAYS = 8;

function makeDay(place: HoursPlace, y: number, m: number, d: number, start: number): Day {
  const u = new Date(Date.UTC(y, m - 1, d));
  const yy = u.getUTCFullYear();
  const mm = u.getUTCMonth() + 1;
  const dd = u.getUTCDate();
  return {
    y: yy,
    m: mm,
    d: dd,
    wd: (u.getUTCDay() + 6) % 7,
    ph: publicHoliday(place.area, yy, mm, dd),
    sh: schoolHoliday(place.area, yy, mm, dd),
    start,
  };
}

function buildTimeline(oh: OpeningHours, place: HoursPlace, y: number, m: number, d: number): Timeline {
  // Local midnights by plain arithmetic unless the clocks change inside the window, where each one
  // is asked of the zone.
  const base = new Date(y, m - 1, d - 1).getTime();
  const even = new Date(y, m - 1, d + WINDOW_DAYS + 1).getTime() - base === (WINDOW_DAYS + 2) * DAY_MS;
  const midnight = (k: number) => (even ? base + (k + 1) * DAY_MS : new Date(y, m - 1, d + k).getTime());
  const starts: number[] = [];
  const ends: number[] = [];
  const states: HoursState[] = [];
  const comments: (string | undefined)[] = [];
  const put = (a: number, b: number, state: HoursState, comment: string | undefined) => {
    const last = states.length - 1;
    if (last >= 0 && ends[last] === a && states[last] === state && comments[last] === comment) ends[last] = b;
    else {
      starts.push(a);
      ends.push(b);
      states.push(state);
      comments.push(comment);
    }
  };
  // From the day before (its evening) through a week ahead.
  let prev = makeDay(place, y, m, d - 2, midnight(-2));
  for (let k = -1; k < WINDOW_DAYS; k++) {
    const start = midnight(k);
    const day = makeDay(place, y, m, d + k, start);
    const clock = (min: number) => (even ? start + min * 60000 : new Date(day.y, day.m - 1, day.d, 0, min).getTime());
    for (const p of dayPieces(oh, day, prev, place)) put(clock(p.from), clock(p.to), p.state, p.comment);
    prev = day;
  }
  return {
    starts: Float64Array.from(starts),
    ends: Float64Array.from(ends),
    states,
    comments,
    windowEnd: midnight(WINDOW_DAYS),
    dayStart: midnight(0),
    dayEnd: midnight(1),
  };
}

/** A lookup's answer holds for the whole piece (or gap) it fell in: [from, to). */
interface Answer {
  readonly at: HoursAt;
  readonly from: number;
  readonly to: number;
}

function lookup(tl: Timeline, t: number): Answer {
  const { starts, ends, states, windowEnd } = tl;
  // Last piece starting at or before t.
  let lo = 0;
  let hi = starts.length - 1;
  let idx = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (starts[mid] <= t) {
      idx = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  const within = idx >= 0 && ends[idx] > t;
  const state: HoursState = within ? states[idx] : 'closed';
  let opensAt: number | undefined;
  if (state !== 'open') {
    for (let j = idx + 1; j < starts.length; j++) {
      if (states[j] === 'open') {
        if (starts[j] < windowEnd) opensAt = starts[j];
        break;
      }
    }
  }
  // The state lasts over pieces that differ only in their comment.
  let change: number | undefined;
  if (within) {
    let j = idx;
    while (j + 1 < starts.length && starts[j + 1] === ends[j] && states[j + 1] === state) j++;
    change = ends[j];
  } else change = idx + 1 < starts.length ? starts[idx + 1] : undefined;
  const until = change !== undefined && change < windowEnd ? change : undefined;
  const from = idx < 0 ? -Infinity : within ? starts[idx] : ends[idx];
  const to = within ? ends[idx] : (change ?? Infinity);
  const at: HoursAt = within ? { state, until, opensAt, comment: tl.comments[idx] } : { state, until, opensAt };
  return { at, from: Math.max(from, tl.dayStart), to: Math.min(to, tl.dayEnd) };
}

function dayOf(tl: Timeline): DayHours {
  const { starts, ends, states, dayStart, dayEnd } = tl;
  const pieces: HoursPiece[] = [];
  let prevEnd = -Infinity;
  for (let i = 0; i < starts.length; i++) {
    const state = states[i];
    if (state === 'closed') continue;
    // Runs of one state, whatever their comments.
    let j = i;
    while (j + 1 < starts.length && starts[j + 1] === ends[j] && states[j + 1] === state) j++;
    const from = starts[i];
    const to = ends[j];
    i = j;
    const follows = from === prevEnd;
    prevEnd = to;
    if (from <= dayStart && to >= dayEnd) return { allDay: state === 'open', pieces: [{ from, to, state }] };
    // What runs on from the evening before belongs to that day; what runs on from this evening, to this one.
    const last = pieces[pieces.length - 1];
    if (from >= dayStart && from < dayEnd && !(follows && from === dayStart)) pieces.push({ from, to, state });
    else if (follows && last !== undefined && last.to === from) pieces.push({ from, to, state });
    else if (from >= dayEnd) break;
  }
  return { allDay: false, pieces };
}

/** The timelines of one value and place, by the day they start on (a few kept). */
interface Compiled {
  readonly oh: OpeningHours;
  readonly place: HoursPlace;
  readonly timelines: Map<number, Timeline>;
  last: Timeline | undefined;
  answer: Answer | undefined;
}

function timelineAt(c: Compiled, t: number): Timeline {
  const last = c.last;
  if (last !== undefined && t >= last.dayStart && t < last.dayEnd) return last;
  const day = new Date(t);
  const key = day.getFullYear() * 10000 + (day.getMonth() + 1) * 100 + day.getDate();
  let tl = c.timelines.get(key);
  if (tl === undefined) {
    tl = buildTimeline(c.oh, c.place, day.getFullYear(), day.getMonth() + 1, day.getDate());
    if (c.timelines.size >= 4) c.timelines.delete(c.timelines.keys().next().value as number);
    c.timelines.set(key, tl);
  }
  c.last = tl;
  return tl;
}

function compiledAt(c: Compiled, t: number): HoursAt {
  const answer = c.answer;
  if (answer !== undefined && t >= answer.from && t < answer.to) return answer.at;
  c.answer = lookup(timelineAt(c, t), t);
  return c.answer.at;
}

const _byPlace = new WeakMap<Place, Compiled | null>();
// Places with the same value under the same holidays share one parse and one week, unless the sun
// decides their hours. Bounded: a new field of places starts them afresh.
const _shared = new Map<string, Compiled | null>();
const SHARED_MAX = 4000;

function compiledOf(place: Place): Compiled | null {
  let c = _byPlace.get(place);
  if (c === undefined) {
    const value = place.openingHours;
    // Without hours there is nothing to place: the region lookup (and its grid) is for places that have some.
    if (value === undefined) {
      _byPlace.set(place, null);
      return null;
    }
    const where = OpeningHours.placeAt(place.pos.lat, place.pos.lng);
    const key = value + '\n' + (where.area?.join('|') ?? '-');
    c = _shared.get(key);
    if (c === undefined) {
      const oh = parse(value);
      c = oh === undefined ? null : fresh(oh, where);
      if (c === null || !c.oh.usesSun) {
        if (_shared.size >= SHARED_MAX) _shared.clear();
        _shared.set(key, c);
      }
    }
    _byPlace.set(place, c);
  }
  return c;
}

const fresh = (oh: OpeningHours, place: HoursPlace): Compiled => ({
  oh,
  place,
  timelines: new Map(),
  last: undefined,
  answer: undefined,
});

export const OpeningHours = {
  /** The parsed value, or undefined when it is empty or outside the grammar we understand. */
  parse,

  /** Where a position's holidays and sun come from. */
  placeAt(lat: number, lng: number): HoursPlace {
    return { area: holidayAreaAt({ lat, lng }), lat, lng };
  },

  /** The state of a parsed value at a moment, at a place. */
  at(oh: OpeningHours, place: HoursPlace, t: number): HoursAt {
    return compiledAt(fresh(oh, place), t);
  },

  /**
   * The state of a place's hours at a moment; parsed once per place record and evaluated from a
   * cached week. Undefined when the place has no hours or they do not parse.
   */
  ofPlace(place: Place, t: number): HoursAt | undefined {
    const c = compiledOf(place);
    return c === null ? undefined : compiledAt(c, t);
  },

  /** A place's hours on the local day that holds `t`; undefined as for `ofPlace`. */
  dayOfPlace(place: Place, t: number): DayHours | undefined {
    const c = compiledOf(place);
    return c === null ? undefined : dayOf(timelineAt(c, t));
  },
};

export type HoursEvaluator = (place: Place, t: number) => HoursAt | undefined;
export type DayEvaluator = (place: Place, t: number) => DayHours | undefined;
