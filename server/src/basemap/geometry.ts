// Compact storage of drawn geometry: rings of lon,lat pairs in one Float64 blob
// laid out as [ringCount, len1, …, lenN, x, y, x, y, …] (lengths in numbers, not pairs).

export function encodeRings(rings: readonly (readonly number[])[]): Buffer {
  let total = 1 + rings.length;
  for (const r of rings) total += r.length;
  const out = new Float64Array(total);
  out[0] = rings.length;
  let o = 1 + rings.length;
  rings.forEach((r, i) => {
    out[1 + i] = r.length;
    out.set(r, o);
    o += r.length;
  });
  return Buffer.from(out.buffer);
}

export function decodeRings(blob: Buffer): Float64Array[] {
  // Copy into an aligned buffer: SQLite blobs may start at any byte offset.
  const all = new Float64Array(new Uint8Array(blob).buffer);
  const n = all[0];
  const rings: Float64Array[] = [];
  let o = 1 + n;
  for (let i = 0; i < n; i++) {
    const len = all[1 + i];
    rings.push(all.subarray(o, o + len));
    o += len;
  }
  return rings;
}

/** Web Mercator: lon/lat → global pixel position at zoom z (256 px tiles). */
export function lonToX(lon: number, z: number): number {
  return ((lon + 180) / 360) * 256 * 2 ** z;
}

export function latToY(lat: number, z: number): number {
  const r = (Math.max(-85.05112878, Math.min(85.05112878, lat)) * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 256 * 2 ** z;
}

export function xToLon(x: number, z: number): number {
  return (x / (256 * 2 ** z)) * 360 - 180;
}

export function yToLat(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / (256 * 2 ** z);
  return (180 / Math.PI) * Math.atan(0.5 * (Math.exp(n) - Math.exp(-n)));
}
