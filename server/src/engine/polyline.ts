// Encoded polylines as OSRM writes them ("polyline" = 5 decimals, "polyline6" = 6), latitude first.

import { roundHalfAway } from '../../../common/num.js';

export { roundHalfAway };

/** Writes v's characters at `at`; returns the position after them. */
function encodeValue(v: number, out: Uint8Array, at: number): number {
  let n = v < 0 ? ~(v << 1) : v << 1;
  while (n >= 0x20) {
    out[at++] = (0x20 | (n & 0x1f)) + 63;
    n >>>= 5;
  }
  out[at++] = n + 63;
  return at;
}

/**
 * A line's points in degrees as two flat lists: a long route has many thousand points, and a pair
 * object per point would cost an allocation each.
 */
export interface Line {
  readonly lon: number[];
  readonly lat: number[];
}

export function encodePolyline(line: Line, precision: 5 | 6): string {
  const f = precision === 5 ? 1e5 : 1e6;
  const { lon, lat } = line;
  // At most 7 characters per 32-bit value; long routes have many thousand points, so no string pieces.
  const out = Buffer.allocUnsafe(lon.length * 14);
  let pLat = 0,
    pLon = 0,
    at = 0;
  for (let i = 0; i < lon.length; i++) {
    const la = roundHalfAway(lat[i] * f),
      lo = roundHalfAway(lon[i] * f);
    at = encodeValue(la - pLat, out, at);
    at = encodeValue(lo - pLon, out, at);
    pLat = la;
    pLon = lo;
  }
  return out.toString('latin1', 0, at);
}

/** [lon, lat] pairs of an encoded polyline; undefined when the text is not one. */
export function decodePolyline(text: string, precision: 5 | 6): Array<[number, number]> | undefined {
  const f = precision === 5 ? 1e5 : 1e6;
  const out: Array<[number, number]> = [];
  let i = 0,
    lat = 0,
    lon = 0;
  const next = (): number | undefined => {
    let shift = 0,
      result = 0,
      b: number;
    do {
      if (i >= text.length || shift > 30) return undefined;
      b = text.charCodeAt(i++) - 63;
      if (b < 0 || b > 63) return undefined;
      result |= (b & 0x1f) << shift;
      shift += 5;
    } while (b >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (i < text.length) {
    const dLat = next();
    const dLon = next();
    if (dLat === undefined || dLon === undefined) return undefined;
    lat += dLat;
    lon += dLon;
    out.push([lon / f, lat / f]);
  }
  return out;
}
