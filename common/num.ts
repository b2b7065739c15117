// Rounding as both sides of the service write numbers: halves away from zero, as OSRM's lround does.

/**
 * Nearest whole number, or `digits` decimals, halves away from zero (Math.round sends -2.5 to -2);
 * never -0. With decimals, a half written in them (1.005) counts as a half although its double lies below.
 */
export function roundHalfAway(x: number, digits = 0): number {
  let m: number;
  if (digits === 0) {
    m = Math.round(Math.abs(x));
  } else {
    const f = 10 ** digits;
    m = Math.round(Math.abs(x) * f + Number.EPSILON * f) / f;
  }
  const r = x < 0 ? -m : m;
  return r === 0 ? 0 : r;
}
