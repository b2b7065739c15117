// Draws an icon of the app's set from its shapes: the few first-screen icons need no icon library's runtime.
import { createElement, type SVGProps } from 'react';

/** An icon's elements (tag and attributes) in a 24 × 24 box. */
export type IconShapes = readonly (readonly [string, Readonly<Record<string, string>>])[];

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'ref'> {
  readonly size?: number | string;
  readonly color?: string;
  readonly strokeWidth?: number | string;
}

export type SvgIcon = (props: IconProps) => ReturnType<typeof createElement>;

/** An outline icon: stroke in the text colour unless `color` is given; hidden from screen readers unless labelled. */
export function svgIcon(shapes: IconShapes): SvgIcon {
  return function Icon({ size = 24, color = 'currentColor', strokeWidth = 2, ...rest }: IconProps) {
    const labelled = Object.entries(rest).some(
      ([k, v]) => v != null && (k.startsWith('aria-') || k === 'role' || k === 'title'),
    );
    return createElement(
      'svg',
      {
        width: size,
        height: size,
        viewBox: '0 0 24 24',
        fill: 'none',
        stroke: color,
        'stroke-width': strokeWidth,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
        ...(labelled ? {} : { 'aria-hidden': 'true' }),
        ...rest,
      },
      shapes.map(([tag, attrs], i) => createElement(tag, { key: i, ...attrs })),
    );
  };
}
