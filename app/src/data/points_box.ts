// The single box around all reference points that a ratings lookup names, and the degree steps of a
// distance that every search box is sized with.

import type { BBox, RefPoint } from '../core/models';

const KM_PER_DEG = 111.32;
const MIN_K = 1e-6;
const MIN_SEARCH_RADIUS_KM = 4;

export function _dLat(km: number): number {
  return km / KM_PER_DEG;
}

export function _dLng(km: number, lat: number): number {
  let k = Math.cos((lat * 3.141592653589793) / 180) * KM_PER_DEG;
  if (k === 0 || Math.abs(k) < MIN_K) k = MIN_K;
  return km / k;
}

/** One box around all reference points, widened by the radius (at least 4 km). */
export function searchBbox(refs: readonly RefPoint[], radiusKm: number): BBox | undefined {
  if (refs.length === 0) return undefined;
  const r = Math.max(radiusKm, MIN_SEARCH_RADIUS_KM);
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLng = Infinity;
  let maxLng = -Infinity;
  let latSum = 0;
  for (const p of refs) {
    latSum += p.lat;
    if (p.lat < minLat) minLat = p.lat;
    if (p.lat > maxLat) maxLat = p.lat;
    if (p.lng < minLng) minLng = p.lng;
    if (p.lng > maxLng) maxLng = p.lng;
  }
  const margin = _dLng(r, latSum / refs.length);
  const dLat = _dLat(r);
  return { south: minLat - dLat, west: minLng - margin, north: maxLat + dLat, east: maxLng + margin };
}
