// Icon roles of the app → one icon set (lucide). Import roles from here (or, for icons only sheets draw, from
// sheet_icons.tsx), never artwork directly, so the set can change in one place. The first screen's icons are
// drawn from their shapes (icon_shapes.ts), so its load carries no icon library; the sheets' come with lucide-react.
import * as shape from './icon_shapes';
import { svgIcon, type SvgIcon } from './icon_svg';
import type { KvIcon } from '../core/models';

export type { SvgIcon as LucideIcon };

const Star = svgIcon(shape.Star);

export const Icons = {
  search: svgIcon(shape.Search),
  fit: svgIcon(shape.ScanSearch),
  bookmark: svgIcon(shape.Bookmark),
  help: svgIcon(shape.CircleQuestionMark),
  sparkle: svgIcon(shape.Sparkles),
  expandLess: svgIcon(shape.ChevronUp),
  expandMore: svgIcon(shape.ChevronDown),
  chevronLeft: svgIcon(shape.ChevronLeft),
  travelExplore: svgIcon(shape.Telescope),
  starOutline: Star,
  star: Star,
  place: svgIcon(shape.MapPin),
  addLocation: svgIcon(shape.MapPinPlus),
  close: svgIcon(shape.X),
  myLocation: svgIcon(shape.LocateFixed),
  analytics: svgIcon(shape.ChartLine),
  pushPin: svgIcon(shape.Pin),
  add: svgIcon(shape.Plus),
  check: svgIcon(shape.Check),
  checkCircle: svgIcon(shape.CircleCheck),
  info: svgIcon(shape.Info),
  centerFocus: svgIcon(shape.Focus),
  clock: svgIcon(shape.Clock),
} as const;

const BY_ROLE: Record<KvIcon, SvgIcon> = {
  hotel: svgIcon(shape.Hotel),
  restaurant: svgIcon(shape.Utensils),
  fuel: svgIcon(shape.Fuel),
  forest: svgIcon(shape.TreePine),
  heart: svgIcon(shape.Heart),
  'help-circle': Icons.help,
  warning: svgIcon(shape.TriangleExclamationPoint),
  cross: Icons.close,
};

/** A table icon role drawn at a size and colour. */
export function RoleIcon({
  role,
  size = 20,
  color,
  strokeWidth,
}: {
  role: KvIcon;
  size?: number;
  color?: string;
  strokeWidth?: number;
}) {
  const I = BY_ROLE[role];
  return <I size={size} color={color} strokeWidth={strokeWidth} aria-hidden="true" />;
}

/** A filled five-point star (lucide draws outlines; the dots need a solid one). */
export function SolidStar({ size, color = '#fff' }: { size: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={color}
        d="M12 2.5l2.94 5.96 6.56.95-4.75 4.63 1.12 6.54L12 17.5l-5.87 3.08 1.12-6.54L2.5 9.41l6.56-.95z"
      />
    </svg>
  );
}
