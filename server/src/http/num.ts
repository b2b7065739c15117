/** Rounds to `digits` decimals, halves away from zero (Math.round would move -0.5 up). */
export function roundHalfAway(x: number, digits = 0): number {
  const f = 10 ** digits;
  const r = Math.sign(x) * Math.round(Math.abs(x) * f + Number.EPSILON * f) / f;
  return Object.is(r, -0) ? 0 : r;
}

/** A finite number read from a query text, or undefined. */
export function numberParam(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

export const isLat = (v: number | undefined): v is number => v !== undefined && v >= -90 && v <= 90;
export const isLng = (v: number | undefined): v is number => v !== undefined && v >= -180 && v <= 180;
