export { roundHalfAway } from '../../../common/num.js';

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
