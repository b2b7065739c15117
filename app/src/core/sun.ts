// Sunrise, sunset and civil twilight at a place on a local calendar day, by the usual low-precision
// solar formulas (a minute or so off, which is what opening hours need).

const RAD = Math.PI / 180;
const J1970 = 2440588;
const J2000 = 2451545;
const DAY_MS = 86400000;
const TILT = 23.4397 * RAD;
const J0 = 0.0009;

export type SunEvent = 'dawn' | 'sunrise' | 'sunset' | 'dusk';

/** Epoch ms of each event, NaN where the sun does not cross that height that day (polar days). */
export interface SunTimes {
  readonly dawn: number;
  readonly sunrise: number;
  readonly sunset: number;
  readonly dusk: number;
}

function setJ(h: number, lw: number, phi: number, dec: number, n: number, M: number, L: number): number {
  const w = Math.acos((Math.sin(h) - Math.sin(phi) * Math.sin(dec)) / (Math.cos(phi) * Math.cos(dec)));
  const a = J0 + (w + lw) / (2 * Math.PI) + n;
  return J2000 + a + 0.0053 * Math.sin(M) - 0.0069 * Math.sin(2 * L);
}

/** The sun's events on the local day that contains `noon` (any moment of that day works). */
export function sunTimes(lat: number, lng: number, noon: number): SunTimes {
  const lw = -lng * RAD;
  const phi = lat * RAD;
  const d = noon / DAY_MS - 0.5 + J1970 - J2000;
  const n = Math.round(d - J0 - lw / (2 * Math.PI));
  const ds = J0 + lw / (2 * Math.PI) + n;
  const M = RAD * (357.5291 + 0.98560028 * ds);
  const C = RAD * (1.9148 * Math.sin(M) + 0.02 * Math.sin(2 * M) + 0.0003 * Math.sin(3 * M));
  const L = M + C + RAD * 102.9372 + Math.PI;
  const dec = Math.asin(Math.sin(TILT) * Math.sin(L));
  const transit = J2000 + ds + 0.0053 * Math.sin(M) - 0.0069 * Math.sin(2 * L);
  const ms = (j: number) => (j + 0.5 - J1970) * DAY_MS;
  const set = setJ(-0.833 * RAD, lw, phi, dec, n, M, L);
  const dusk = setJ(-6 * RAD, lw, phi, dec, n, M, L);
  return {
    sunrise: ms(transit - (set - transit)),
    sunset: ms(set),
    dawn: ms(transit - (dusk - transit)),
    dusk: ms(dusk),
  };
}
