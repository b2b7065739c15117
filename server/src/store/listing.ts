// A partner listing as the app reads it, and the check every imported row passes.
import { LISTING_CATEGORIES, type Listing } from '../../../common/records.js';

export { LISTING_CATEGORIES, type Listing };

export type Checked<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isWebUrl(v: unknown): v is string {
  if (typeof v !== 'string' || v.length > 2048) return false;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

function optText(row: Record<string, unknown>, key: string, max: number): string | undefined | Error {
  const v = row[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') return new Error(`${key} must be text`);
  if (v.length > max) return new Error(`${key} is longer than ${max} characters`);
  return v;
}

export function checkListing(row: unknown): Checked<Listing> {
  if (!isObj(row)) return { ok: false, reason: 'not an object' };
  const id = row.id;
  if (typeof id !== 'string' || id.trim() === '' || id.length > 200)
    return { ok: false, reason: 'id must be non-empty text' };
  const category = row.category;
  if (!LISTING_CATEGORIES.includes(category as Listing['category']))
    return { ok: false, reason: 'category must be "camping" or "realestate"' };
  const name = row.name;
  if (typeof name !== 'string' || name.trim() === '' || name.length > 300)
    return { ok: false, reason: 'name must be non-empty text' };
  const description = optText(row, 'description', 5000);
  if (description instanceof Error) return { ok: false, reason: description.message };
  const pos = row.position;
  if (!isObj(pos)) return { ok: false, reason: 'position must be an object with lat and lng' };
  const { lat, lng } = pos;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90)
    return { ok: false, reason: 'position.lat must be a latitude' };
  if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180)
    return { ok: false, reason: 'position.lng must be a longitude' };
  const out: { -readonly [K in keyof Listing]: Listing[K] } = {
    id,
    category: category as Listing['category'],
    name,
    position: { lat, lng },
  };
  if (description !== undefined) out.description = description;
  if (row.address !== undefined && row.address !== null) {
    if (!isObj(row.address)) return { ok: false, reason: 'address must be an object' };
    const address: Record<string, string> = {};
    for (const k of ['street', 'zip', 'city'] as const) {
      const v = optText(row.address, k, 300);
      if (v instanceof Error) return { ok: false, reason: `address.${v.message}` };
      if (v !== undefined) address[k] = v;
    }
    out.address = address;
  }
  if (row.stars !== undefined && row.stars !== null) {
    if (typeof row.stars !== 'number' || !Number.isFinite(row.stars) || row.stars < 0 || row.stars > 7)
      return { ok: false, reason: 'stars must be a number from 0 to 7' };
    out.stars = row.stars;
  }
  if (row.website !== undefined && row.website !== null) {
    if (!isWebUrl(row.website)) return { ok: false, reason: 'website must be an http(s) address' };
    out.website = row.website;
  }
  if (row.images !== undefined && row.images !== null) {
    if (!Array.isArray(row.images) || row.images.length > 50 || !row.images.every(isWebUrl))
      return { ok: false, reason: 'images must be a list of http(s) addresses' };
    out.images = row.images as string[];
  }
  if (row.source !== undefined && row.source !== null) {
    const s = row.source;
    if (!isObj(s)) return { ok: false, reason: 'source must be an object' };
    const source: { name?: string; affiliate?: boolean; url?: string } = {};
    const sn = optText(s, 'name', 200);
    if (sn instanceof Error) return { ok: false, reason: `source.${sn.message}` };
    if (sn !== undefined) source.name = sn;
    if (s.affiliate !== undefined && s.affiliate !== null) {
      if (typeof s.affiliate !== 'boolean') return { ok: false, reason: 'source.affiliate must be true or false' };
      source.affiliate = s.affiliate;
    }
    if (s.url !== undefined && s.url !== null) {
      if (!isWebUrl(s.url)) return { ok: false, reason: 'source.url must be an http(s) address' };
      source.url = s.url;
    }
    out.source = source;
  }
  return { ok: true, value: out };
}
