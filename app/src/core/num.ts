/** Nearest whole number, halves away from zero (Math.round sends −2.5 to −2). */
export function roundHalfAway(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = Math.round(Math.abs(x));
  // Math.round(2.5) = 3 on the magnitude, which is the "away" we want.
  return x < 0 ? -r : r;
}

/** Shortest decimal text that reads back to the same double, always with a fractional digit ("50.0"). */
export function shortestDecimal(x: number): string {
  const s = String(x);
  if (!Number.isFinite(x)) return s;
  if (/e/i.test(s)) {
    // Exponent forms: keep the shortest round-trip digits but write them out plainly.
    const fixed = x.toFixed(Math.min(100, Math.max(0, -Math.floor(Math.log10(Math.abs(x))) + 17)));
    const trimmed = fixed.replace(/(\.\d*?)0+$/, '$1');
    return trimmed.endsWith('.') ? trimmed + '0' : trimmed.includes('.') ? trimmed : trimmed + '.0';
  }
  return s.includes('.') ? s : s + '.0';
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
  // Guard against representation error just below a half (1.005 * 100 = 100.49999…).
  const r = Math.round(Number(scaled.toPrecision(15)));
  const s = (r / f).toFixed(digits);
  return x < 0 && r !== 0 ? '-' + s : s;
}

/** A whole number 1..2^30 as the matrix keeps minutes. */
export function clampMinutes(m: number): number {
  return Math.min(1073741824, Math.max(1, m));
}
