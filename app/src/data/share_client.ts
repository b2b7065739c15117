// The project's stored and shared form (the share payload), and the share link that carries it.

import { asText, Mark, RefPoint, SavedPlace, type SharedState } from '../core/models';
import { roundTo } from '../core/num';
import { config as _config } from './config';

type Json = unknown;
type JsonObject = Record<string, Json>;

function _isObject(v: Json): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** null counts as missing, as a JSON reader without the key would see it. */
function _missing(v: Json): boolean {
  return v === undefined || v === null;
}

function _finite(v: Json): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function _list(v: Json): readonly Json[] {
  return Array.isArray(v) ? v : [];
}

// ---------------------------------------------------------------------------------------------
// Payload

export function buildPayload(
  projectName: string,
  refPoints: readonly RefPoint[],
  marks: ReadonlyMap<string, Mark>,
  saved: ReadonlyMap<string, SavedPlace>,
): JsonObject {
  const payload: JsonObject = {
    v: 1,
    n: projectName,
    r: refPoints.map((p) => [p.name, roundTo(p.lat, 5), roundTo(p.lng, 5), p.weight]),
    m: [...marks].map(([id, m]) => [id, m.color ?? 'none', m.note, m.noteFlag ? 1 : 0]),
  };
  if (saved.size > 0) payload.sp = [...saved.values()].map((s) => SavedPlace.toJson(s));
  return payload;
}

/** The project in a payload; absent unless it is an object of version 1. Bad entries are skipped. */
export function parsePayload(value: Json): SharedState | undefined {
  try {
    return _parse(value);
  } catch {
    // Reading is defensive throughout; this only guards against exotic objects (throwing getters).
    return undefined;
  }
}

function _parse(value: Json): SharedState | undefined {
  if (!_isObject(value) || value.v !== 1) return undefined;

  const marks = new Map<string, Mark>();
  for (const e of _list(value.m)) {
    if (!Array.isArray(e) || e.length < 2) continue;
    const id = asText(e[0]);
    const color = _missing(e[1]) || e[1] === 'none' ? undefined : asText(e[1]);
    const note = e.length >= 3 && !_missing(e[2]) ? asText(e[2]) : '';
    const noteFlag = e.length >= 4 && (e[3] === 1 || e[3] === true);
    marks.set(id, { color, noteFlag, note });
  }

  const saved = new Map<string, SavedPlace>();
  for (const e of _list(value.sp)) {
    const s = SavedPlace.fromJson(e);
    if (s === undefined || s.id === '') continue;
    saved.set(s.id, s);
  }

  const refPoints: RefPoint[] = [];
  for (const e of _list(value.r)) {
    if (!Array.isArray(e) || e.length < 3 || !_finite(e[1]) || !_finite(e[2])) continue;
    const w = e.length >= 4 && _finite(e[3]) ? Math.trunc(e[3]) || 0 : 1;
    refPoints.push({
      id: RefPoint.idAt(refPoints.length),
      name: _missing(e[0]) ? 'Punkt' : asText(e[0]),
      lat: e[1],
      lng: e[2],
      weight: w,
    });
  }

  const name = _missing(value.n) ? 'Geteiltes Projekt' : asText(value.n);
  return { name, refPoints, marks, saved };
}

// ---------------------------------------------------------------------------------------------
// Share link

const LINK_PATTERN = /[#&]p=([A-Za-z0-9\-_]+)/;

function _base64UrlEncode(bytes: Uint8Array): string {
  let bin = '';
  // In chunks: spreading a long array into fromCharCode overflows the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function _base64UrlDecode(text: string): Uint8Array {
  let b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  while (b64.length % 4 !== 0) b64 += '=';
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** The link that carries the whole project in its fragment (never sent to the web server). */
// The same `siteBase` as every other address of the app: served, else build-time, else the page's origin.
export function shareUrl(payload: Json, siteBase: string = _config.siteBase): string {
  const json = JSON.stringify(payload) ?? 'null';
  const encoded = _base64UrlEncode(new TextEncoder().encode(json));
  return siteBase.replace(/\/+$/, '') + '/#p=' + encoded;
}

/** The payload of the first share link found anywhere in the text; absent when there is none. */
export function payloadFromUrl(text: string): JsonObject | undefined {
  if (typeof text !== 'string') return undefined;
  const match = LINK_PATTERN.exec(text);
  if (match === null) return undefined;
  try {
    const bytes = _base64UrlDecode(match[1]);
    const json = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const value: Json = JSON.parse(json);
    return _isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
