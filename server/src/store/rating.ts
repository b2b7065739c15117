// One place's rating block as the app reads it, and the check every imported row passes.
import type { RatingData } from '../../../common/records.js';
import { type Checked, isWebUrl } from './listing.js';

export type { RatingData } from '../../../common/records.js';

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isRating = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 5;
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isText =
  (max: number) =>
  (v: unknown): v is string =>
    typeof v === 'string' && v.length <= max;

type Field = readonly [key: string, test: (v: unknown) => boolean, what: string];

const FIELDS: readonly Field[] = [
  ['rating', isRating, 'a rating from 0 to 5'],
  ['reviews', isCount, 'a whole number'],
  ['url', isWebUrl, 'an http(s) address'],
  ['photoUrl', isWebUrl, 'an http(s) address'],
  ['photoAuthor', isText(200), 'text'],
  ['photoAuthorUrl', isWebUrl, 'an http(s) address'],
  ['descr', isText(2000), 'text'],
  ['hours', isText(2000), 'text'],
  ['price', isText(40), 'text'],
  ['stars', (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 7, 'a number from 0 to 7'],
];

export type ImportedRating = { readonly key: string; readonly data: RatingData };

export function checkRating(row: unknown): Checked<ImportedRating> {
  if (!isObj(row)) return { ok: false, reason: 'not an object' };
  const key = row.key;
  if (typeof key !== 'string' || key.trim() === '' || key.length > 200)
    return { ok: false, reason: 'key must be non-empty text (the place id, e.g. "osm:node/42")' };
  const data: Record<string, unknown> = {};
  for (const [k, test, what] of FIELDS) {
    const v = row[k];
    if (v === undefined || v === null) continue;
    if (!test(v)) return { ok: false, reason: `${k} must be ${what}` };
    data[k] = v;
  }
  if (row.ta !== undefined && row.ta !== null) {
    const ta = row.ta;
    if (!isObj(ta) || !isRating(ta.rating))
      return { ok: false, reason: 'ta must be an object with a rating from 0 to 5' };
    const block: Record<string, unknown> = { rating: ta.rating };
    if (ta.reviews !== undefined && ta.reviews !== null) {
      if (!isCount(ta.reviews)) return { ok: false, reason: 'ta.reviews must be a whole number' };
      block.reviews = ta.reviews;
    }
    if (ta.url !== undefined && ta.url !== null) {
      if (!isWebUrl(ta.url)) return { ok: false, reason: 'ta.url must be an http(s) address' };
      block.url = ta.url;
    }
    if (ta.review !== undefined && ta.review !== null) {
      const r = ta.review;
      if (!isObj(r) || (r.title != null && !isText(300)(r.title)) || (r.text != null && !isText(5000)(r.text))) {
        return { ok: false, reason: 'ta.review must be an object with title and text' };
      }
      block.review = { ...(r.title != null ? { title: r.title } : {}), ...(r.text != null ? { text: r.text } : {}) };
    }
    data.ta = block;
  }
  if (data.rating === undefined && data.ta === undefined)
    return { ok: false, reason: 'needs a rating or a ta block with a rating' };
  return { ok: true, value: { key, data: data as RatingData } };
}
