// Texts and small decisions shared by the bubble and the detail sheet, kept apart from the views.

import {
  KvCategory,
  type Address,
  type Decorated,
  type KvCategory as KvCategoryRow,
  type Mark,
  type Place,
  type RatingInfo,
  type RefPoint,
} from '../core/models';
import { toFixedHalfAway } from '../core/num';
import { priceLevelLabel, priceLevelOf } from '../core/price';

export const FUEL_ORANGE = 0xffe8892b;
export const GOLD = 0xffb7791f;
export const DETOUR_RED = 0xffc43d34;
export const OK_GREEN = 0xff2f8f4e;
export const GOOGLE_BLUE = 0xff4285f4;
export const TA_GREEN = 0xff00aa6c;

/** The category row of a place; partner categories without a row show as hotels. */
export function categoryRow(place: Place): KvCategoryRow {
  return KvCategory.of(place.category);
}

/** "Hotels" → "Hotel"; "Campingplätze" stays. */
export function singularTitle(place: Place): string {
  const t = categoryRow(place).shortTitle;
  return t.endsWith('s') ? t.slice(0, -1) : t;
}

function starsText(place: Place): string | undefined {
  return place.stars !== undefined && place.stars > 0 ? '★'.repeat(Math.trunc(place.stars)) : undefined;
}

function join(parts: readonly (string | undefined)[]): string {
  return parts.filter((p): p is string => p !== undefined && p !== '').join(' · ');
}

/** The bubble's subtitle: stars, the brand of a station or the kind of place, the city. */
export function bubbleSubtitle(place: Place): string {
  const what = place.category === 'fuel' ? (place.brand ?? '') : singularTitle(place);
  return join([starsText(place), what, place.address.city]);
}

/** The detail sheet's subtitle: stars, the kind of place, the city. */
export function detailSubtitle(place: Place): string {
  return join([starsText(place), singularTitle(place), place.address.city]);
}

/** Google's description first; a place description that only repeats the name says nothing. */
export function descriptionOf(place: Place, ratings: RatingInfo | undefined): string {
  const g = ratings?.google?.descr;
  if (g !== undefined && g !== '') return g;
  return place.description === place.name ? '' : place.description;
}

export function noteOf(mark: Mark | undefined): string {
  return mark !== undefined && mark.note.trim() !== '' ? mark.note : '';
}

export function hasComments(ratings: RatingInfo | undefined, mark: Mark | undefined): boolean {
  const review = ratings?.ta?.reviewText;
  if (review !== undefined && review !== '') return true;
  return noteOf(mark) !== '';
}

/** A review title between German quotes; the source name stands in for a missing one. */
export function reviewTitle(title: string | undefined): string {
  return '„' + (title !== undefined && title !== '' ? title : 'Tripadvisor') + '“';
}

export function lageText(lage: number | undefined): string | undefined {
  return lage === undefined ? undefined : `Lage ${lage}/5`;
}

/** Detours up to three minutes count as on the way. */
export function detourColor(minutes: number): number {
  return minutes > 3 ? DETOUR_RED : OK_GREEN;
}

export function oneDecimal(x: number): string {
  return toFixedHalfAway(x, 1);
}

/** "4.4 (128)" */
export function ratingChipText(r: { readonly rating: number; readonly reviews: number }): string {
  return `${oneDecimal(r.rating)} (${r.reviews})`;
}

/** The euro signs of Google's price text, when it gives a level. */
export function priceLevelText(ratings: RatingInfo | undefined): string | undefined {
  const level = priceLevelOf(ratings?.google?.price);
  return level === undefined ? undefined : priceLevelLabel(level);
}

/** A fuel price in German notation with three decimals ("1,759 €"); "–" without a price. */
export function fuelPriceText(price: number | undefined): string {
  if (price === undefined || !Number.isFinite(price)) return '–';
  return toFixedHalfAway(price, 3).replace('.', ',') + ' €';
}

export const FUEL_TYPES = ['diesel', 'e10', 'e5'] as const;

/** "Hauptstraße 1, 12345 Musterstadt"; empty parts are left out. */
export function addressLine(a: Address): string {
  const town = [a.postcode, a.city].filter((p) => p !== '').join(' ');
  return [a.street, town].filter((p) => p !== '').join(', ');
}

export type StarState = 'full' | 'half' | 'empty';

export function starStates(rating: number): StarState[] {
  const out: StarState[] = [];
  for (let i = 1; i <= 5; i++) out.push(rating >= i ? 'full' : rating >= i - 0.5 ? 'half' : 'empty');
  return out;
}

export interface WayRow {
  readonly id: string;
  readonly name: string;
  readonly text: string;
}

/** One row per reference point the place has a distance to, in the points' order. */
export function wayRows(d: Decorated, refPoints: readonly RefPoint[]): WayRow[] {
  const rows: WayRow[] = [];
  for (const r of refPoints) {
    const km = d.km.get(r.id);
    if (km === undefined) continue;
    const min = d.minutes.get(r.id);
    let text = oneDecimal(km) + ' km';
    if (min !== undefined) text += ` · ${min} min`;
    if (d.air) text += ' (Luftlinie)';
    rows.push({ id: r.id, name: r.name, text });
  }
  return rows;
}

/** The record a view shows: the current result when the place is still in it. */
export function currentRecord(decorated: readonly Decorated[], id: string, fallback: Decorated): Decorated {
  return decorated.find((d) => d.place.id === id) ?? fallback;
}

/** The record as the current model reads it: a detour from an earlier route search means nothing in the zone model. */
export function forModel(d: Decorated, routeMode: boolean): Decorated {
  return routeMode || d.detourMin === undefined ? d : { ...d, detourMin: undefined };
}
