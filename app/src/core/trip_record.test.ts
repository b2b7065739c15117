import { describe, expect, it } from 'vitest';
import { evictions, savedStatus, tripName, type TripMeta } from './trip_record';

const trip = (id: string, savedAt: number, mb: number): TripMeta => ({
  id,
  name: id,
  savedAt,
  bytes: mb * 1_000_000,
  tiles: 0,
  tileBytes: 0,
  map: 'all',
  box: { south: 0, west: 0, north: 0, east: 0 },
});

describe('savedStatus', () => {
  it('names the local day and time and says when the device is offline', () => {
    const at = new Date(2026, 11, 31, 14, 5).getTime();
    expect(savedStatus(at, true)).toBe('Gespeichert am 31.12., 14:05 – offline');
    expect(savedStatus(new Date(2027, 0, 2, 9, 7).getTime(), false)).toBe('Gespeichert am 02.01., 09:07');
  });
});

describe('tripName', () => {
  const pt = (name: string) => ({ id: 'A', name, lat: 0, lng: 0, weight: 1 });
  it.each([
    ['Sommer am See', [pt('Vaduz')], 'Sommer am See'],
    ['Unbenannt', [pt('Vaduz')], 'Vaduz'],
    ['Unbenannt', [pt('Bayreuth'), pt('Hof'), pt('Kulmbach')], 'Bayreuth – Kulmbach'],
    ['Unbenannt', [], 'Unterwegs'],
  ])('%s with %j is listed as %s', (projectName, refPoints, want) => {
    expect(tripName({ projectName, refPoints })).toBe(want);
  });
});

describe('evictions', () => {
  const trips = [trip('new', 3, 80), trip('old', 1, 60), trip('mid', 2, 50)];
  it.each([
    ['it fits', 10, undefined, []],
    ['the oldest makes room', 30, undefined, ['old']],
    ['one is not enough', 120, undefined, ['old', 'mid']],
    // A refresh replaces its own trip: that one neither counts nor goes.
    ['the replaced one is left out', 70, 'old', []],
    ['larger than the budget', 250, undefined, ['old', 'mid', 'new']],
  ])('when %s', (_n, mb, keep, want) => {
    expect(evictions(trips, mb * 1_000_000, 200_000_000, keep).map((t) => t.id)).toEqual(want);
  });
});
