// How a result dot looks, as plain numbers, so the map (HTML strings), the lists (React) and the
// tests share one rule.
import { KvMark, type Decorated } from '../core/models';
import { cssColor, palette } from './theme';

export interface DotLook {
  readonly kind: 'rejected' | 'filled';
  /** Circle diameter in px (the box size for marks and the rejected cross). */
  readonly diameter: number;
  /** ARGB fill colour (ring colour for "rejected"). */
  readonly color: number;
  /** Opacity of the fill. */
  readonly opacity: number;
  readonly ringWidth: number;
  readonly ringColor: number;
  readonly star: boolean;
  /** ARGB colour of the small mark for the state at arrival, when one is known. */
  readonly badge?: number;
}

export function dotLook(
  d: Decorated,
  optimal: boolean,
  markRow: KvMark | undefined,
  selected: boolean,
  box: number,
): DotLook {
  if (markRow?.key === 'rejected') {
    return {
      kind: 'rejected',
      diameter: box,
      color: markRow.color,
      opacity: 1,
      ringWidth: 2,
      ringColor: markRow.color,
      star: false,
    };
  }
  const ringWidth = selected ? 3 : 2;
  const ringColor = selected ? palette.navy : palette.white;
  if (markRow) {
    return { kind: 'filled', diameter: box, color: markRow.color, opacity: 1, ringWidth, ringColor, star: optimal };
  }
  const g = d.lage ?? 3;
  if (selected)
    return {
      kind: 'filled',
      diameter: 26,
      color: palette.primary,
      opacity: 1,
      ringWidth,
      ringColor,
      star: optimal && g >= 3,
    };
  return {
    kind: 'filled',
    diameter: 14 + 2.4 * g,
    color: palette.primary,
    opacity: Math.round((0.45 + 0.11 * g) * 1000) / 1000,
    ringWidth,
    ringColor,
    star: optimal && g >= 3,
  };
}

const STAR_PATH = 'M12 2.5l2.94 5.96 6.56.95-4.75 4.63 1.12 6.54L12 17.5l-5.87 3.08 1.12-6.54L2.5 9.41l6.56-.95z';

export function starSvg(size: number, color = '#fff'): string {
  return `<svg width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true"><path fill="${color}" d="${STAR_PATH}"/></svg>`;
}

export function crossSvg(size: number, color: string): string {
  return `<svg width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="2.4" stroke-linecap="round" aria-hidden="true"><path d="M18 6 6 18M6 6l12 12"/></svg>`;
}

/** Inline style text of the dot's circle. */
export function dotStyle(look: DotLook): string {
  const d = look.diameter;
  if (look.kind === 'rejected') {
    return `width:${d}px;height:${d}px;border-radius:50%;background:#fff;border:2px solid ${cssColor(look.color)};box-sizing:border-box;display:flex;align-items:center;justify-content:center;`;
  }
  return (
    `width:${d}px;height:${d}px;border-radius:50%;background:${cssColor(look.color, look.opacity)};` +
    `border:${look.ringWidth}px solid ${cssColor(look.ringColor)};box-sizing:border-box;box-shadow:0 1px 3px rgba(0,0,0,0.26);` +
    `display:flex;align-items:center;justify-content:center;`
  );
}

/** Inner HTML of the dot (star or cross). */
export function dotInner(look: DotLook): string {
  if (look.kind === 'rejected') return crossSvg(16, cssColor(look.color));
  return look.star ? starSvg(14) : '';
}
