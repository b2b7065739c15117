export { roundHalfAway } from '../../../common/num';

/** Shortest decimal text that reads back to the same double, always with a fractional digit ("50.0"). */
export function shortestDecimal(x: number): string {
  const s = String(x);
  if (!Number.isFinite(x)) return s;
  const e = s.indexOf('e');
  if (e < 0) return s.includes('.') ? s : s + '.0';
  // Exponent forms ("1.5e-7", "1e+21"): the same round-trip digits, written out plainly.
  const neg = s.startsWith('-');
  const mantissa = s.slice(neg ? 1 : 0, e);
  const exp = Number(s.slice(e + 1));
  const dot = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const pointAt = (dot < 0 ? mantissa.length : dot) + exp;
  let out: string;
  if (pointAt <= 0) out = '0.' + '0'.repeat(-pointAt) + digits;
  else if (pointAt >= digits.length) out = digits + '0'.repeat(pointAt - digits.length) + '.0';
  else out = digits.slice(0, pointAt) + '.' + digits.slice(pointAt);
  return (neg ? '-' : '') + out;
}

/** Text with exactly `digits` decimals, read back as a number (used for stored coordinates). */
export function roundTo(x: number, digits: number): number {
  return Number(toFixedHalfAway(x, digits));
}

/** toFixed, but halves away from zero on the decimal digits as written. */
export function toFixedHalfAway(x: number, digits: number): string {
  if (!Number.isFinite(x)) return String(x);
  const f = 10 ** digits;
  const scaled = Math.abs(x) * f;
  // Beyond 2^53 a double has no digits left to round at this place; scaling would only lose
  // precision (or overflow to Infinity), so let toFixed write the value as it is.
  if (!(scaled < 9007199254740992)) return x.toFixed(digits);
  // Guard against representation error just below a half (1.005 * 100 = 100.49999…).
  const r = Math.round(Number(scaled.toPrecision(15)));
  const s = (r / f).toFixed(digits);
  return x < 0 && r !== 0 ? '-' + s : s;
}

/** A whole number 1..2^30 as the matrix keeps minutes. */
export function clampMinutes(m: number): number {
  return Math.min(1073741824, Math.max(1, m));
}
