// OSM opening_hours: a parser of the common grammar (rules with ";", "," and "||", years, months and
// month days, ISO weeks, weekdays with [n], PH/SH, time spans over midnight, open ends, modifiers and
// comments) and its evaluation in local time. Anything else does not parse: such values are shown
// raw, never turned into a state. Loaded on demand by the views.
import { holidayAreaAt, type HolidayArea } from './country';
import { isHoliday } from './holidays';
import type { Place } from './models';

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

interface Span {
  readonly from: number; // minutes after the day's midnight
  readonly to: number; // up to 48 h: spans over midnight run into the next day
  /** After an open end ("17:00+"): maybe open, nobody says how long. */
  readonly unsure?: boolean;
}

interface MonthDay {
  readonly from: number; // month × 100 + day
  readonly to: number;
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
  readonly months?: readonly MonthDay[];
  readonly weeks?: readonly (readonly [number, number, number])[];
  readonly weekdays?: readonly WeekdayRange[];
  readonly ph: boolean;
  readonly sh: boolean;
  /** Undefined: the whole day. */
  readonly spans?: readonly Span[];
  readonly state: HoursState;
  readonly comment?: string;
}

export interface OpeningHours {
  readonly rules: readonly Rule[];
}

// ---------------------------------------------------------------------------------------------
// Tokens

type Tok =
  | { readonly t: 'num'; readonly v: number; readonly len: number }
  | { readonly t: 'word'; readonly v: string }
  | { readonly t: 'comment'; readonly v: string }
  | { readonly t: 'p'; readonly v: string };

const isDigit = (c: number) => c >= 48 && c <= 57;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 196 || c === 214 || c === 220 || c === 228 || c === 246 || c === 252 || c === 223;
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 160;

function tokenize(s: string): Tok[] | undefined {
  const out: Tok[] = [];
  let i = 0;
  while (i < s.length) {
    const code = s.charCodeAt(i);
    const c = s[i];
    if (isSpace(code)) {
      i++;
    } else if (c === '"') {
      const end = s.indexOf('"', i + 1);
      if (end < 0) return undefined;
      out.push({ t: 'comment', v: s.slice(i + 1, end) });
      i = end + 1;
    } else if (isDigit(code)) {
      let j = i;
      while (j < s.length && isDigit(s.charCodeAt(j))) j++;
      out.push({ t: 'num', v: Number(s.slice(i, j)), len: j - i });
      i = j;
    } else if (isLetter(code)) {
      let j = i;
      while (j < s.length && isLetter(s.charCodeAt(j))) j++;
      out.push({ t: 'word', v: s.slice(i, j).toLowerCase() });
      i = j;
    } else if (c === '|' && s[i + 1] === '|') {
      out.push({ t: 'p', v: '||' });
      i += 2;
    } else if (c === '-' || c === '–' || c === '—') {
      out.push({ t: 'p', v: '-' });
      i++;
    } else if (',;:.+/[]'.includes(c)) {
      out.push({ t: 'p', v: c });
      i++;
    } else {
      return undefined;
    }
  }
  return out;
}

const WEEKDAYS = ['mo', 'tu', 'we', 'th', 'fr', 'sa', 'su'];
const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const STATES: Record<string, HoursState> = { open: 'open', closed: 'closed', off: 'closed', unknown: 'unknown' };

// German forms as mappers write them ("Mo,Do 08.30-22.00; So, Feiertag geschlossen"), read as the
// words they stand for; "täglich" is every day, "Uhr" says nothing.
const GERMAN: Record<string, string[]> = {
  di: ['tu'], mi: ['we'], do: ['th'], so: ['su'],
  montag: ['mo'], dienstag: ['tu'], mittwoch: ['we'], donnerstag: ['th'], freitag: ['fr'], samstag: ['sa'], sonntag: ['su'],
  mär: ['mar'], märz: ['mar'], mai: ['may'], okt: ['oct'], dez: ['dec'],
  feiertag: ['ph'], feiertage: ['ph'], feiertags: ['ph'],
  geschlossen: ['off'], ruhetag: ['off'],
  täglich: ['mo', '-', 'su'],
  uhr: [],
};

function germanToEnglish(toks: Tok[]): Tok[] {
  const out: Tok[] = [];
  for (const t of toks) {
    const words = t.t === 'word' ? GERMAN[t.v] : undefined;
    if (words === undefined) out.push(t);
    else for (const w of words) out.push(w === '-' ? { t: 'p', v: '-' } : { t: 'word', v: w });
  }
  return out;
}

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
      rules.push(this.rule(sep));
      if (this.i >= this.toks.length) break;
      if (this.isP(';')) sep = 'normal';
      else if (this.isP(',')) sep = 'additional';
      else if (this.isP('||')) sep = 'fallback';
      else this.fail();
      this.i++;
      // A trailing ";" is a common slip; nothing follows it.
      if (this.i >= this.toks.length && sep === 'normal') break;
    }
    return { rules };
  }

  private rule(sep: Rule['sep']): Rule {
    const start = this.i;
    let years: [number, number][] | undefined;
    let months: MonthDay[] | undefined;
    let weeks: [number, number, number][] | undefined;
    let weekdays: WeekdayRange[] | undefined;
    let ph = false;
    let sh = false;
    let spans: Span[] | undefined;
    if (this.peek()?.t === 'num' && (this.peek() as { v: number }).v === 24 && this.isP('/', 1) && this.peek(2)?.t === 'num') {
      this.i += 3;
      spans = [{ from: 0, to: 1440 }];
    } else {
      years = this.years();
      months = this.months();
      weeks = this.weeks();
      const wd = this.weekdays();
      if (wd) {
        weekdays = wd.ranges.length > 0 ? wd.ranges : undefined;
        ph = wd.ph;
        sh = wd.sh;
        if (weekdays === undefined && !ph && !sh) this.fail();
      }
      if (this.isP(':') && (years || months || weeks || wd)) this.i++;
      const times = this.times();
      if (times) spans = times.spans;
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
    const hasSelectors = years || months || weeks || weekdays || ph || sh;
    if (!hasSelectors && spans === undefined && !explicitState && comment === undefined) this.fail();
    return { sep, years, months, weeks, weekdays, ph, sh, spans, state, comment };
  }

  private years(): [number, number][] | undefined {
    const t = this.peek();
    if (t?.t !== 'num' || t.len !== 4 || this.isP(':', 1)) return undefined;
    const out: [number, number][] = [];
    for (;;) {
      const from = this.num();
      let to = from;
      if (this.isP('-') && this.peek(1)?.t === 'num' && (this.peek(1) as { len: number }).len === 4) {
        this.i++;
        to = this.num();
      }
      out.push([from, to]);
      if (this.isP(',') && this.peek(1)?.t === 'num' && (this.peek(1) as { len: number }).len === 4 && !this.isP(':', 2)) this.i++;
      else break;
    }
    return out;
  }

  private monthAt(k: number): number {
    const t = this.peek(k);
    return t?.t === 'word' ? MONTHS.indexOf(t.v) + 1 : 0;
  }

  private months(): MonthDay[] | undefined {
    if (this.monthAt(0) === 0) return undefined;
    const out: MonthDay[] = [];
    for (;;) {
      const m1 = this.monthAt(0);
      this.i++;
      const d1 = this.dayNum();
      let m2 = m1;
      let d2 = d1;
      if (this.isP('-')) {
        if (this.monthAt(1) > 0) {
          this.i++;
          m2 = this.monthAt(0);
          this.i++;
          d2 = this.dayNum();
          if ((d1 === undefined) !== (d2 === undefined)) this.fail();
        } else if (d1 !== undefined && this.peek(1)?.t === 'num' && !this.isP(':', 2)) {
          this.i++;
          d2 = this.num();
        }
      }
      out.push({ from: m1 * 100 + (d1 ?? 1), to: m2 * 100 + (d2 ?? 31) });
      if (this.isP(',') && this.monthAt(1) > 0) this.i++;
      else if (this.isP(',') && d1 !== undefined && this.peek(1)?.t === 'num' && !this.isP(':', 2) && !this.isP('-', 2)) {
        // "Dec 25,26": more days of the same month.
        this.i++;
        const d = this.num();
        out.push({ from: m1 * 100 + d, to: m1 * 100 + d });
        if (!(this.isP(',') && this.monthAt(1) > 0)) break;
        this.i++;
      } else break;
    }
    return out;
  }

  private dayNum(): number | undefined {
    const t = this.peek();
    if (t?.t !== 'num' || this.isP(':', 1) || this.isP('.', 1)) return undefined;
    if (t.v < 1 || t.v > 31) this.fail();
    this.i++;
    return t.v;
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
      if (this.isP(',') && this.peek(1)?.t === 'num' && !this.isP(':', 2)) this.i++;
      else break;
    }
    return out;
  }

  private weekdays(): { ranges: WeekdayRange[]; ph: boolean; sh: boolean } | undefined {
    const isDay = (k: number) => this.isWord(WEEKDAYS, k) || this.isWord(['ph', 'sh'], k);
    if (!isDay(0)) return undefined;
    const ranges: WeekdayRange[] = [];
    let ph = false;
    let sh = false;
    for (;;) {
      const w = (this.peek() as { v: string }).v;
      this.i++;
      if (w === 'ph') ph = true;
      else if (w === 'sh') sh = true;
      else {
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
        ranges.push({ from, to, nth });
      }
      if (this.isP(',') && isDay(1)) this.i++;
      else break;
    }
    return { ranges, ph, sh };
  }

  private timeAt(): number | undefined {
    const t = this.peek();
    if (t?.t !== 'num' || !(this.isP(':', 1) || this.isP('.', 1)) || this.peek(2)?.t !== 'num') return undefined;
    const h = t.v;
    const m = (this.peek(2) as { v: number }).v;
    if (h > 48 || m > 59) this.fail();
    this.i += 3;
    return h * 60 + m;
  }

  private times(): { spans: Span[] } | undefined {
    const first = this.timeAt();
    if (first === undefined) return undefined;
    const spans: Span[] = [];
    let from: number | undefined = first;
    for (;;) {
      if (this.isP('+')) {
        // "17:00+": open from then, for how long nobody says.
        this.i++;
        spans.push({ from: from!, to: Math.max(1440, from! + 60), unsure: true });
      } else {
        if (!this.isP('-')) this.fail();
        this.i++;
        let to = this.timeAt();
        if (to === undefined) this.fail();
        if (to <= from!) to += 1440;
        if (to > 2880) this.fail();
        spans.push({ from: from!, to });
        if (this.isP('+')) {
          this.i++;
          if (to < 1440) spans.push({ from: to, to: 1440, unsure: true });
        }
      }
      if (!this.isP(',')) break;
      const save = this.i;
      this.i++;
      from = this.timeAt();
      if (from === undefined) {
        this.i = save; // the comma starts an additional rule
        break;
      }
    }
    return { spans };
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
  readonly from: number;
  readonly to: number;
  readonly state: HoursState;
  readonly comment?: string;
}

function isoWeek(y: number, m: number, d: number): number {
  const t = new Date(Date.UTC(y, m - 1, d));
  const wd = (t.getUTCDay() + 6) % 7;
  t.setUTCDate(t.getUTCDate() - wd + 3);
  const firstThursday = new Date(Date.UTC(t.getUTCFullYear(), 0, 4));
  return 1 + Math.round((t.getTime() - firstThursday.getTime()) / 604800000 - 3 / 7 + ((firstThursday.getUTCDay() + 6) % 7) / 7);
}

function matchesDay(r: Rule, y: number, m: number, d: number, wd: number, ph: boolean): boolean {
  if (r.years && !r.years.some(([a, b]) => y >= a && y <= b)) return false;
  if (r.months) {
    const md = m * 100 + d;
    if (!r.months.some((x) => (x.from <= x.to ? md >= x.from && md <= x.to : md >= x.from || md <= x.to))) return false;
  }
  if (r.weeks) {
    const w = isoWeek(y, m, d);
    if (!r.weeks.some(([a, b, s]) => w >= a && w <= b && (w - a) % s === 0)) return false;
  }
  if (r.weekdays || r.ph || r.sh) {
    // School holidays are not known to us: an SH selector never matches.
    let hit = r.ph && ph;
    if (!hit && r.weekdays) {
      const daysInMonth = new Date(y, m, 0).getDate();
      hit = r.weekdays.some((x) => {
        const inRange = x.from <= x.to ? wd >= x.from && wd <= x.to : wd >= x.from || wd <= x.to;
        if (!inRange) return false;
        if (x.nth.length === 0) return true;
        const nth = Math.floor((d - 1) / 7) + 1;
        const fromEnd = -(Math.floor((daysInMonth - d) / 7) + 1);
        return x.nth.includes(nth) || x.nth.includes(fromEnd);
      });
    }
    if (!hit) return false;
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

/** The pieces one calendar day's rules give it, in minutes from its midnight (up to 48 h). */
function dayPieces(oh: OpeningHours, country: HolidayArea | undefined, y: number, m: number, d: number, wd: number): Piece[] {
  const ph = isHoliday(country, y, m, d);
  let pieces: Piece[] = [];
  let closedAllDay = false;
  let fallback: Rule | undefined;
  for (const r of oh.rules) {
    if (r.sep === 'fallback') {
      fallback ??= r;
      continue;
    }
    if (!matchesDay(r, y, m, d, wd, ph)) continue;
    if (r.sep === 'normal') {
      pieces = [];
      closedAllDay = false;
    }
    const spans = r.spans ?? [{ from: 0, to: 1440 }];
    if (r.state === 'closed') {
      for (const s of spans) pieces = subtract(pieces, s.from, s.to);
      if (r.spans === undefined) closedAllDay = true;
    } else {
      for (const s of spans) pieces.push({ from: s.from, to: s.to, state: s.unsure ? 'unknown' : r.state, comment: r.comment });
    }
  }
  if (fallback && !closedAllDay && matchesDay(fallback, y, m, d, wd, ph)) {
    // The fallback fills what the other rules left closed without saying so.
    const fill = fallback.spans ?? [{ from: 0, to: 1440 }];
    for (const s of fill) {
      let gaps: Piece[] = [{ from: s.from, to: s.to, state: fallback.state, comment: fallback.comment }];
      for (const p of pieces) gaps = subtract(gaps, p.from, p.to);
      if (fallback.state !== 'closed') pieces.push(...gaps);
    }
  }
  return pieces;
}

/** A week of flattened, non-overlapping pieces in epoch ms, gaps closed. */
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

const RANK: Record<HoursState, number> = { closed: 0, unknown: 1, open: 2 };
const WINDOW_DAYS = 8;

function buildTimeline(oh: OpeningHours, country: HolidayArea | undefined, y: number, m: number, d: number): Timeline {
  const raw: { s: number; e: number; state: HoursState; comment?: string }[] = [];
  // Calendar days by UTC arithmetic (no zone work); local midnights too, unless the clocks change
  // inside the window, where each one is asked of the zone.
  const DAY = 86400000;
  const base = new Date(y, m - 1, d - 1).getTime();
  const even = new Date(y, m - 1, d + WINDOW_DAYS + 2).getTime() - base === (WINDOW_DAYS + 3) * DAY;
  const utc0 = Date.UTC(y, m - 1, d - 1);
  const midnight = (k: number, dy: number, dm: number, dd: number) => (even ? base + (k + 1) * DAY : new Date(dy, dm - 1, dd).getTime());
  // From the day before (its spill over midnight) through a week ahead.
  for (let k = -1; k <= WINDOW_DAYS; k++) {
    const u = new Date(utc0 + (k + 1) * DAY);
    const dy = u.getUTCFullYear();
    const dm = u.getUTCMonth() + 1;
    const dd = u.getUTCDate();
    const start = midnight(k, dy, dm, dd);
    const clock = (min: number) => (even ? start + min * 60000 : new Date(dy, dm - 1, dd, 0, min).getTime());
    for (const p of dayPieces(oh, country, dy, dm, dd, (u.getUTCDay() + 6) % 7)) raw.push({ s: clock(p.from), e: clock(p.to), state: p.state, comment: p.comment });
  }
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
  raw.sort((a, b) => a.s - b.s);
  let overlap = false;
  for (let i = 1; i < raw.length && !overlap; i++) overlap = raw[i].s < raw[i - 1].e;
  if (!overlap) {
    for (const r of raw) if (r.e > r.s) put(r.s, r.e, r.state, r.comment);
  } else {
    // Sweep over the boundaries; where pieces overlap, open wins over unknown.
    const cuts = [...new Set(raw.flatMap((r) => [r.s, r.e]))].sort((a, b) => a - b);
    for (let i = 0; i + 1 < cuts.length; i++) {
      const a = cuts[i];
      const b = cuts[i + 1];
      let best: (typeof raw)[number] | undefined;
      for (const r of raw) {
        if (r.s > a) break;
        if (r.e >= b && (best === undefined || RANK[r.state] > RANK[best.state])) best = r;
      }
      if (best !== undefined) put(a, b, best.state, best.comment);
    }
  }
  const windowEnd = even ? base + (WINDOW_DAYS + 1) * DAY : new Date(y, m - 1, d + WINDOW_DAYS).getTime();
  const dayStart = even ? base + DAY : new Date(y, m - 1, d).getTime();
  const dayEnd = even ? base + 2 * DAY : new Date(y, m - 1, d + 1).getTime();
  return { starts: Float64Array.from(starts), ends: Float64Array.from(ends), states, comments, windowEnd, dayStart, dayEnd };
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
  const change = within ? ends[idx] : idx + 1 < starts.length ? starts[idx + 1] : undefined;
  const until = change !== undefined && change < windowEnd ? change : undefined;
  const from = idx < 0 ? -Infinity : within ? starts[idx] : ends[idx];
  const at: HoursAt = within ? { state, until, opensAt, comment: tl.comments[idx] } : { state, until, opensAt };
  return { at, from: Math.max(from, tl.dayStart), to: Math.min(change ?? Infinity, tl.dayEnd) };
}

/** The timelines of one value and place, by the day they start on (a few kept). */
interface Compiled {
  readonly oh: OpeningHours;
  readonly country: HolidayArea | undefined;
  readonly timelines: Map<number, Timeline>;
  last: Timeline | undefined;
  answer: Answer | undefined;
}

function compiledAt(c: Compiled, t: number): HoursAt {
  const answer = c.answer;
  if (answer !== undefined && t >= answer.from && t < answer.to) return answer.at;
  const last = c.last;
  if (last !== undefined && t >= last.dayStart && t < last.dayEnd) {
    c.answer = lookup(last, t);
    return c.answer.at;
  }
  const day = new Date(t);
  const key = day.getFullYear() * 10000 + (day.getMonth() + 1) * 100 + day.getDate();
  let tl = c.timelines.get(key);
  if (tl === undefined) {
    tl = buildTimeline(c.oh, c.country, day.getFullYear(), day.getMonth() + 1, day.getDate());
    if (c.timelines.size >= 4) c.timelines.delete(c.timelines.keys().next().value as number);
    c.timelines.set(key, tl);
  }
  c.last = tl;
  c.answer = lookup(tl, t);
  return c.answer.at;
}

const _byPlace = new WeakMap<Place, Compiled | null>();

export const OpeningHours = {
  /** The parsed value, or undefined when it is empty or outside the grammar we understand. */
  parse,

  /** The state of a parsed value at a moment, with the public holidays of a country. */
  at(oh: OpeningHours, country: HolidayArea | undefined, t: number): HoursAt {
    return compiledAt({ oh, country, timelines: new Map(), last: undefined, answer: undefined }, t);
  },

  /**
   * The state of a place's hours at a moment; parsed once per place record and evaluated from a
   * cached week. Undefined when the place has no hours or they do not parse.
   */
  ofPlace(place: Place, t: number): HoursAt | undefined {
    let c = _byPlace.get(place);
    if (c === undefined) {
      const oh = place.openingHours !== undefined ? parse(place.openingHours) : undefined;
      c = oh === undefined ? null : { oh, country: holidayAreaAt(place.pos), timelines: new Map(), last: undefined, answer: undefined };
      _byPlace.set(place, c);
    }
    return c === null ? undefined : compiledAt(c, t);
  },
};

export type HoursEvaluator = (place: Place, t: number) => HoursAt | undefined;
