// An arrival in words: the line of lists and the detail sheet, and the hours of the day of arrival.
import type { Arrival } from './arrival';
import type { DayHours } from './opening_hours';

const WEEKDAY = ['So', 'Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa'];

export function clockText(t: number): string {
  const x = new Date(t);
  return String(x.getHours()).padStart(2, '0') + ':' + String(x.getMinutes()).padStart(2, '0');
}

function sameDay(a: number, b: number): boolean {
  return new Date(a).toDateString() === new Date(b).toDateString();
}

/** The line shown in lists and the detail sheet; undefined without known hours. */
export function arrivalLine(a: Arrival): string | undefined {
  const clock = clockText(a.at);
  switch (a.kind) {
    case 'open':
      return 'Bei Ankunft ' + clock + ' geöffnet';
    case 'closing':
      return 'Bei Ankunft ' + clock + ' geöffnet · schließt ' + a.closesInMin + ' min nach Ankunft';
    case 'closed': {
      if (a.opensAt === undefined) return 'bei Ankunft geschlossen';
      const day = sameDay(a.opensAt, a.at) ? '' : WEEKDAY[new Date(a.opensAt).getDay()] + ' ';
      return 'bei Ankunft geschlossen – öffnet ' + day + clockText(a.opensAt);
    }
    case 'unknown':
      return 'Bei Ankunft ' + clock + ' vielleicht geöffnet' + (a.comment ? ' („' + a.comment + '“)' : '');
    default:
      return undefined;
  }
}

const WEEKDAY_NAME = ['Sonntag', 'Montag', 'Dienstag', 'Mittwoch', 'Donnerstag', 'Freitag', 'Samstag'];

/** "Heute", "Morgen" or the weekday of a moment, seen from now. */
function dayWord(at: number, now: number): string {
  if (sameDay(at, now)) return 'Heute';
  const tomorrow = new Date(now);
  tomorrow.setDate(tomorrow.getDate() + 1);
  if (sameDay(at, tomorrow.getTime())) return 'Morgen';
  return WEEKDAY_NAME[new Date(at).getDay()];
}

/** A piece's end: "24:00" when it ends at the midnight after its start. */
function endText(from: number, to: number): string {
  const next = new Date(from);
  next.setHours(24, 0, 0, 0);
  return to === next.getTime() ? '24:00' : clockText(to);
}

/**
 * The hours of the day of arrival in a few words: "Heute 11:00–14:00, 17:00–22:00", "Mittwoch
 * geschlossen", "Morgen 18:00–24:00, danach vielleicht bis 08:00".
 */
export function arrivalDayLine(day: DayHours, at: number, now: number): string {
  const word = dayWord(at, now);
  if (day.allDay) return word + ' durchgehend geöffnet';
  if (day.pieces.length === 0) return word + ' geschlossen';
  const first = day.pieces[0];
  const start = new Date(at).setHours(0, 0, 0, 0);
  if (first.state === 'unknown' && first.from <= start && first.to >= new Date(at).setHours(24, 0, 0, 0))
    return word + ' vielleicht geöffnet';
  const parts: string[] = [];
  let prevEnd: number | undefined;
  for (const p of day.pieces) {
    const span = clockText(p.from) + '–' + endText(p.from, p.to);
    if (p.state === 'open') parts.push(span);
    else if (prevEnd === p.from) parts.push('danach vielleicht bis ' + clockText(p.to));
    else parts.push('vielleicht ' + span);
    prevEnd = p.to;
  }
  return word + ' ' + parts.join(', ');
}
