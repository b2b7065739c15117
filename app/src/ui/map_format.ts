// Texts and small rules of the map screen, kept pure so they can be checked without a browser.
import { haversineKm } from '../core/geo';
import {
  Filters,
  KvCategory,
  type AppData,
  type BBox,
  type Decorated,
  type Pt,
  type RatingInfo,
  type RefPoint,
} from '../core/models';
import { roundHalfAway, toFixedHalfAway } from '../core/num';
import { priceLevelLabel, priceLevelOf } from '../core/price';

let fuelFmt: Intl.NumberFormat | undefined;
let priceFmt: Intl.NumberFormat | undefined;

/** Fuel price with three decimals and a decimal comma ("1,739"). */
export function formatFuel(price: number): string {
  fuelFmt ??= new Intl.NumberFormat('de-DE', {
    minimumFractionDigits: 3,
    maximumFractionDigits: 3,
    useGrouping: false,
  });
  return fuelFmt.format(price);
}

/** Price with two decimals and a decimal comma ("1,74"). */
export function formatPrice(price: number): string {
  priceFmt ??= new Intl.NumberFormat('de-DE', {
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
    useGrouping: false,
  });
  return priceFmt.format(price);
}

/** "–" without a price, else "1,739 €". */
export function fuelStr(price: number | undefined): string {
  return price === undefined ? '–' : formatFuel(price) + ' €';
}

/** Whole minutes as "45 min" or "2 h 05 min". */
export function hm(m: number): string {
  if (m < 60) return m + ' min';
  const h = Math.floor(m / 60);
  const rest = m % 60;
  return h + ' h ' + String(rest).padStart(2, '0') + ' min';
}

export function distLabel(km: number): string {
  return roundHalfAway(km) + ' km';
}

/** "2 h · 16:45": the clock time after `hour` hours of driving from now. */
export function hourChipText(hour: number, now: Date): string {
  const t = new Date(now.getTime() + hour * 3600_000);
  const hh = String(t.getHours()).padStart(2, '0');
  const mm = String(t.getMinutes()).padStart(2, '0');
  return hour + ' h · ' + hh + ':' + mm;
}

/** The current category: the first chosen one, "hotel" when none. */
export function currentCategory(f: Filters): string {
  return Filters.category(f) || 'hotel';
}

/** One line of the bottom bar's summary card. */
export function summaryText(data: AppData, n: number): string {
  if (data.refPoints.length === 0) {
    return data.filters.discover
      ? n + ' Plätze · Bezugspunkt setzen für Fahrzeit'
      : '„Analysieren" nutzt deinen Standort – oder oben 🔍 einen Ort suchen';
  }
  // The route belongs to the last route search: in the zone model it is not summed up.
  if (!data.filters.routeMode) return n + ' Treffer';
  const info = data.routeInfo;
  if (info) return n + ' Treffer · Route ' + roundHalfAway(info.km) + ' km · ' + hm(info.minutes);
  const line = data.routePath;
  // No road route was found: the line on the map is a straight one, and the user is told so once, here.
  if (line !== undefined && line.length > 1)
    return n + ' Treffer · ' + AIR_LINE_TEXT + ' ' + roundHalfAway(pathKm(line)) + ' km';
  return n + ' Treffer';
}

export const AIR_LINE_TEXT = 'keine Straßenroute gefunden, Luftlinie';

function pathKm(line: readonly Pt[]): number {
  let km = 0;
  for (let i = 1; i < line.length; i++) km += haversineKm(line[i - 1], line[i]);
  return km;
}

/** The grey line under the wordmark while the panel is expanded. */
export function headLine(n: number): string {
  return n > 0 ? n + ' Treffer' : 'Standorte vergleichen';
}

export function refCountText(n: number): string {
  return n + ' Bezugspunkt' + (n === 1 ? '' : 'e');
}

export type NoteKind = 'empty' | 'nohit' | 'unsearched' | 'status';

export interface Note {
  readonly kind: NoteKind;
  readonly text: string;
}

export const EMPTY_HINT_PARTNER =
  'Noch kein Ziel? „Entdecken" zeigt alle Campingplätze auf der Karte. Bezugspunkte und Route kannst du danach dazunehmen.';
export const EMPTY_HINT =
  'Noch kein Ziel? Tippe „Analysieren" (nutzt deinen Standort), suche oben 🔍 einen Ort oder ziehe die Karte auf eine Region und tippe „Im Ausschnitt".';
/** "Tankstellen wurden hier noch nicht gesucht – …" */
export function unsearchedNote(category: string): string {
  return KvCategory.of(category).shortTitle + ' wurden hier noch nicht gesucht – tippe „Analysieren", um sie zu laden.';
}
export const NO_HIT_NOTE = 'Kein Treffer im gewählten Umkreis – Umkreis vergrößern oder „Optimal"/€-Filter lockern.';

/** The notes under the header panel, in their order. */
export function notesOf(data: AppData, visibleCount: number): Note[] {
  const out: Note[] = [];
  if (!data.filters.discover && data.refPoints.length === 0 && data.decorated.length === 0) {
    const c = Filters.category(data.filters);
    out.push({ kind: 'empty', text: Filters.affiliateCategory(c) ? EMPTY_HINT_PARTNER : EMPTY_HINT });
  }
  if (data.decorated.length > 0 && visibleCount === 0 && data.status === undefined) {
    // A category switch shows the last search's places of that category; when it found none of them, none were asked for.
    const c = currentCategory(data.filters);
    const searched = data.decorated.some((d) => d.place.category === c);
    out.push(searched ? { kind: 'nohit', text: NO_HIT_NOTE } : { kind: 'unsearched', text: unsearchedNote(c) });
  }
  if (data.status !== undefined) out.push({ kind: 'status', text: data.status });
  return out;
}

export const RANKS = ['near', 'balanced', 'value'] as const;

export function rankLabels(f: Filters): string[] {
  return ['Nähe', 'Ausgewogen', f.categories.has('fuel') ? 'Preis' : 'Bewertung'];
}

export function rankIndex(f: Filters): number {
  const i = (RANKS as readonly string[]).indexOf(f.rank);
  return i < 0 ? 0 : i;
}

/** Subtitle of a result-list row. */
export function resultSubtitle(d: Decorated, rating: RatingInfo | undefined): string {
  const parts: string[] = [];
  const g = rating?.google;
  if (g) parts.push('★ ' + toFixedHalfAway(g.rating, 1));
  const level = priceLevelOf(g?.price);
  if (level !== undefined) parts.push(priceLevelLabel(level));
  if (d.lage !== undefined) parts.push('Lage ' + d.lage + '/5');
  if (d.place.description !== '') parts.push(d.place.description);
  return parts.join(' · ');
}

export type AnchorSort = 'prio' | 'name' | 'dist';

export const WEIGHT_LABELS: Record<number, string> = { 1: 'normal', 2: 'wichtig', 3: 'sehr wichtig' };

export function weightLabel(w: number): string {
  return WEIGHT_LABELS[w] ?? 'normal';
}

/** A sorted copy of the points for the reference-point list. */
export function sortAnchors(refs: readonly RefPoint[], sort: string, from: Pt): RefPoint[] {
  const copy = [...refs];
  if (sort === 'name') {
    const key = (r: RefPoint) => r.name.toLowerCase();
    copy.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  } else if (sort === 'dist') {
    copy.sort((a, b) => haversineKm(from, a) - haversineKm(from, b));
  } else {
    copy.sort((a, b) => b.weight - a.weight);
  }
  return copy;
}

/** "normal · 12.3 km entfernt" */
export function anchorSubtitle(r: RefPoint, from: Pt): string {
  return weightLabel(r.weight) + ' · ' + toFixedHalfAway(haversineKm(from, r), 1) + ' km entfernt';
}

/** The summary line of the wizard's last step. */
export function wizardSummary(data: AppData): string {
  const c = KvCategory.of(currentCategory(data.filters));
  const n = data.refPoints.length;
  return (
    c.shortTitle +
    ' · ' +
    n +
    ' Bezugspunkt' +
    (n === 1 ? '' : 'e') +
    ' · ' +
    roundHalfAway(data.filters.radiusKm) +
    ' km'
  );
}

/** One tap that brings what the user is looking for into view. */
export interface Offer {
  readonly label: string;
  readonly points: readonly Pt[];
}

export function inBox(p: Pt, b: BBox): boolean {
  return p.lat >= b.south && p.lat <= b.north && p.lng >= b.west && p.lng <= b.east;
}

/**
 * Offered when neither a visible result nor a reference point lies in the part of the map the user
 * sees: the results (with the points) when there are any, else the points. The camera never moves by itself.
 */
export function offscreenOffer(
  visible: readonly Decorated[],
  refs: readonly RefPoint[],
  view: BBox | undefined,
): Offer | undefined {
  if (view === undefined) return undefined;
  if (refs.some((r) => inBox(r, view))) return undefined;
  if (visible.length > 0) {
    if (visible.some((d) => inBox(d.place.pos, view))) return undefined;
    return {
      label: visible.length + ' Treffer zeigen',
      points: [...visible.map((d) => d.place.pos), ...refs.map((r) => ({ lat: r.lat, lng: r.lng }))],
    };
  }
  if (refs.length === 0) return undefined;
  return {
    label: refs.length === 1 ? 'Bezugspunkt zeigen' : 'Bezugspunkte zeigen',
    points: refs.map((r) => ({ lat: r.lat, lng: r.lng })),
  };
}
