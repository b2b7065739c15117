// Icon roles of the app → one icon set (lucide). Import roles from here (or, for icons only sheets draw, from
// sheet_icons.tsx), never artwork directly, so the set can change in one place.
import {
  Bookmark,
  ChartLine,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronUp,
  CircleCheck,
  CircleQuestionMark,
  Clock,
  Focus,
  Fuel,
  Heart,
  Hotel,
  Info,
  LocateFixed,
  MapPin,
  MapPinPlus,
  Pin,
  Plus,
  ScanSearch,
  Search,
  Sparkles,
  Star,
  Telescope,
  TreePine,
  TriangleExclamationPoint,
  Utensils,
  X,
  type LucideIcon,
} from 'lucide-react';
import type { KvIcon } from '../core/models';

export type { LucideIcon };

export const Icons = {
  search: Search,
  fit: ScanSearch,
  bookmark: Bookmark,
  help: CircleQuestionMark,
  sparkle: Sparkles,
  expandLess: ChevronUp,
  expandMore: ChevronDown,
  chevronLeft: ChevronLeft,
  travelExplore: Telescope,
  starOutline: Star,
  star: Star,
  place: MapPin,
  addLocation: MapPinPlus,
  close: X,
  myLocation: LocateFixed,
  analytics: ChartLine,
  pushPin: Pin,
  add: Plus,
  check: Check,
  checkCircle: CircleCheck,
  info: Info,
  centerFocus: Focus,
  clock: Clock,
} as const;

const BY_ROLE: Record<KvIcon, LucideIcon> = {
  hotel: Hotel,
  restaurant: Utensils,
  fuel: Fuel,
  forest: TreePine,
  heart: Heart,
  'help-circle': CircleQuestionMark,
  warning: TriangleExclamationPoint,
  cross: X,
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
