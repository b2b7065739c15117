// Icon shapes of the Lucide set (ISC licence, lucide.dev) in a 24 × 24 box; written by scripts/icon_shapes.ts.
import type { IconShapes } from './icon_svg';

/**
 * The outline is mirrored about x = 12: the notch runs from 12.992 to 11.008 at the same height.
 * The closing `z` joins the last corner to the top edge.
 */
export const Bookmark: IconShapes = [
  [
    'path',
    {
      d: 'M17 3a2 2 0 0 1 2 2v15a1 1 0 0 1-1.496.868l-4.512-2.578a2 2 0 0 0-1.984 0l-4.512 2.578A1 1 0 0 1 5 20V5a2 2 0 0 1 2-2z',
    },
  ],
];
/**
 * The axes are one stroke with a rounded corner; the curve is drawn from right to left: (19,9),
 * (14,14), (10,10), (7,13).
 */
export const ChartLine: IconShapes = [
  ['path', { d: 'M3 3v16a2 2 0 0 0 2 2h16' }],
  ['path', { d: 'm19 9-5 5-4-4-3 3' }],
];
/**
 * Pairs after an `M` are absolute line ends, so the stroke goes (20,6), (9,17), and the relative
 * `l-5-5` ends it at (4,12).
 */
export const Check: IconShapes = [['path', { d: 'M20 6 9 17l-5-5' }]];
/**
 * A leading lowercase `m` is read as absolute, but the pairs after it are relative: (6,9),
 * (12,15), (18,9).
 */
export const ChevronDown: IconShapes = [['path', { d: 'm6 9 6 6 6-6' }]];
export const ChevronLeft: IconShapes = [['path', { d: 'm15 18-6-6 6-6' }]];
/**
 * Spans x 6 to 18 and y 9 to 15 like `ChevronDown`, so swapping one for the other does not shift
 * the arrow.
 */
export const ChevronUp: IconShapes = [['path', { d: 'm18 15-6-6-6 6' }]];
/**
 * With the default stroke width of 2 a radius of 10 reaches from 1 to 23, which leaves one unit
 * free on each side of the box.
 */
export const CircleCheck: IconShapes = [
  ['circle', { cx: '12', cy: '12', r: '10' }],
  ['path', { d: 'm16 9-5.5 5.5L8 12' }],
];
/**
 * The dot is a line only 0.01 long: the round line caps set by `svgIcon` swell it to a full dot as
 * wide as the stroke. With flat caps it would all but vanish.
 */
export const CircleQuestionMark: IconShapes = [
  ['circle', { cx: '12', cy: '12', r: '10' }],
  ['path', { d: 'M9 9.5a3 2.5 0 0 1 6 0c0 2-2 2-3 3.5' }],
  ['path', { d: 'M12 17h.01' }],
];
export const Clock: IconShapes = [
  ['circle', { cx: '12', cy: '12', r: '10' }],
  ['path', { d: 'M12 6v6l4 2' }],
];
/**
 * The four corner brackets are the same as in `ScanSearch`, but here the circle comes first. The
 * order counts, as the test compares the markup element by element.
 */
export const Focus: IconShapes = [
  ['circle', { cx: '12', cy: '12', r: '3' }],
  ['path', { d: 'M3 7V5a2 2 0 0 1 2-2h2' }],
  ['path', { d: 'M17 3h2a2 2 0 0 1 2 2v2' }],
  ['path', { d: 'M21 17v2a2 2 0 0 1-2 2h-2' }],
  ['path', { d: 'M7 21H5a2 2 0 0 1-2-2v-2' }],
];
/**
 * The hose leaves the pump at (14,13), hangs in a half circle from (18,17) to (22,17) and climbs
 * back to (18,5).
 */
export const Fuel: IconShapes = [
  ['path', { d: 'M14 13h2a2 2 0 0 1 2 2v2a2 2 0 0 0 4 0v-6.998a2 2 0 0 0-.59-1.42L18 5' }],
  ['path', { d: 'M14 21V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v16' }],
  ['path', { d: 'M2 21h13' }],
  ['path', { d: 'M3 9h11' }],
];
/**
 * No `z` is needed: the last curve runs from (5,15) back to the start at (2,9.5).
 */
export const Heart: IconShapes = [
  [
    'path',
    {
      d: 'M2 9.5a5.5 5.5 0 0 1 9.591-3.676.56.56 0 0 0 .818 0A5.49 5.49 0 0 1 22 9.5c0 2.29-1.5 4-3 5.5l-5.492 5.313a2 2 0 0 1-3 .019L5 15c-1.5-1.5-3-3.2-3-5.5',
    },
  ],
];
/**
 * The door posts end at y = 15.43, where they meet the arch: its circle has the centre (12,20) and
 * radius 5, so at x = 10 it lies at about 15.42. The frame comes last, so a `fill` passed by a
 * caller would paint over the windows and the door.
 */
export const Hotel: IconShapes = [
  ['path', { d: 'M10 22v-6.57' }],
  ['path', { d: 'M12 11h.01' }],
  ['path', { d: 'M12 7h.01' }],
  ['path', { d: 'M14 15.43V22' }],
  ['path', { d: 'M15 16a5 5 0 0 0-6 0' }],
  ['path', { d: 'M16 11h.01' }],
  ['path', { d: 'M16 7h.01' }],
  ['path', { d: 'M8 11h.01' }],
  ['path', { d: 'M8 7h.01' }],
  ['rect', { x: '4', y: '2', width: '16', height: '20', rx: '2' }],
];
export const Info: IconShapes = [
  ['circle', { cx: '12', cy: '12', r: '10' }],
  ['path', { d: 'M12 16v-4' }],
  ['path', { d: 'M12 8h.01' }],
];
/**
 * The four ticks stop exactly on the ring: with radius 7 about (12,12) it crosses the axes at 5
 * and 19.
 */
export const LocateFixed: IconShapes = [
  ['line', { x1: '2', x2: '5', y1: '12', y2: '12' }],
  ['line', { x1: '19', x2: '22', y1: '12', y2: '12' }],
  ['line', { x1: '12', x2: '12', y1: '2', y2: '5' }],
  ['line', { x1: '12', x2: '12', y1: '19', y2: '22' }],
  ['circle', { cx: '12', cy: '12', r: '7' }],
  ['circle', { cx: '12', cy: '12', r: '3' }],
];
/**
 * The head is a half circle of radius 8 about (12,10), the same centre as the hole.
 */
export const MapPin: IconShapes = [
  [
    'path',
    { d: 'M20 10c0 4.993-5.539 10.193-7.399 11.799a1 1 0 0 1-1.202 0C9.539 20.193 4 14.993 4 10a8 8 0 0 1 16 0' },
  ],
  ['circle', { cx: '12', cy: '10', r: '3' }],
];
/**
 * The pin's outline is left open at the lower right, from about (13.4,21.1) to (19.9,11.1), to
 * make room for the plus centred on (19,18).
 */
export const MapPinPlus: IconShapes = [
  [
    'path',
    {
      d: 'M19.914 11.105A7 7 0 0 0 20 10a8 8 0 0 0-16 0c0 4.993 5.539 10.193 7.399 11.799a1 1 0 0 0 1.202 0 32 32 0 0 0 .824-.738',
    },
  ],
  ['circle', { cx: '12', cy: '10', r: '3' }],
  ['path', { d: 'M16 18h6' }],
  ['path', { d: 'M19 15v6' }],
];
export const Pin: IconShapes = [
  ['path', { d: 'M12 17v5' }],
  [
    'path',
    {
      d: 'M9 10.76a2 2 0 0 1-1.11 1.79l-1.78.9A2 2 0 0 0 5 15.24V16a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-.76a2 2 0 0 0-1.11-1.79l-1.78-.9A2 2 0 0 1 15 10.76V7a1 1 0 0 1 1-1 2 2 0 0 0 0-4H8a2 2 0 0 0 0 4 1 1 0 0 1 1 1z',
    },
  ],
];
export const Plus: IconShapes = [
  ['path', { d: 'M5 12h14' }],
  ['path', { d: 'M12 5v14' }],
];
export const ScanSearch: IconShapes = [
  ['path', { d: 'M3 7V5a2 2 0 0 1 2-2h2' }],
  ['path', { d: 'M17 3h2a2 2 0 0 1 2 2v2' }],
  ['path', { d: 'M21 17v2a2 2 0 0 1-2 2h-2' }],
  ['path', { d: 'M7 21H5a2 2 0 0 1-2-2v-2' }],
  ['circle', { cx: '12', cy: '12', r: '3' }],
  ['path', { d: 'm16 16-1.9-1.9' }],
];
/**
 * The handle ends at 16.66 on both axes, on the edge of the lens: 11 + 8 × 0.7071 is about 16.66.
 */
export const Search: IconShapes = [
  ['path', { d: 'm21 21-4.34-4.34' }],
  ['circle', { cx: '11', cy: '11', r: '8' }],
];
export const Sparkles: IconShapes = [
  [
    'path',
    {
      d: 'M11.017 2.814a1 1 0 0 1 1.966 0l1.051 5.558a2 2 0 0 0 1.594 1.594l5.558 1.051a1 1 0 0 1 0 1.966l-5.558 1.051a2 2 0 0 0-1.594 1.594l-1.051 5.558a1 1 0 0 1-1.966 0l-1.051-5.558a2 2 0 0 0-1.594-1.594l-5.558-1.051a1 1 0 0 1 0-1.966l5.558-1.051a2 2 0 0 0 1.594-1.594z',
    },
  ],
  ['path', { d: 'M20 2v4' }],
  ['path', { d: 'M22 4h-4' }],
  ['circle', { cx: '4', cy: '20', r: '2' }],
];
/**
 * One closed outline, so it can also be drawn solid by passing `fill`, as one of the test's cases
 * does.
 */
export const Star: IconShapes = [
  [
    'path',
    {
      d: 'M11.525 2.295a.53.53 0 0 1 .95 0l2.31 4.679a2.12 2.12 0 0 0 1.595 1.16l5.166.756a.53.53 0 0 1 .294.904l-3.736 3.638a2.12 2.12 0 0 0-.611 1.878l.882 5.14a.53.53 0 0 1-.771.56l-4.618-2.428a2.12 2.12 0 0 0-1.973 0L6.396 21.01a.53.53 0 0 1-.77-.56l.881-5.139a2.12 2.12 0 0 0-.611-1.879L2.16 9.795a.53.53 0 0 1 .294-.906l5.165-.755a2.12 2.12 0 0 0 1.597-1.16z',
    },
  ],
];
/**
 * The legs end at (12.895,14.79) and (11.105,14.79), both 2 units from (12,13) and so on the edge
 * of the pivot circle.
 */
export const Telescope: IconShapes = [
  [
    'path',
    { d: 'm10.065 12.493-6.18 1.318a.934.934 0 0 1-1.108-.702l-.537-2.15a1.07 1.07 0 0 1 .691-1.265l13.504-4.44' },
  ],
  ['path', { d: 'm13.56 11.747 4.332-.924' }],
  ['path', { d: 'm16 21-3.105-6.21' }],
  [
    'path',
    {
      d: 'M16.485 5.94a2 2 0 0 1 1.455-2.425l1.09-.272a1 1 0 0 1 1.212.727l1.515 6.06a1 1 0 0 1-.727 1.213l-1.09.272a2 2 0 0 1-2.425-1.455z',
    },
  ],
  ['path', { d: 'm6.158 8.633 1.114 4.456' }],
  ['path', { d: 'm8 21 3.105-6.21' }],
  ['circle', { cx: '12', cy: '13', r: '2' }],
];
export const TreePine: IconShapes = [
  [
    'path',
    {
      d: 'm17 14 3 3.3a1 1 0 0 1-.7 1.7H4.7a1 1 0 0 1-.7-1.7L7 14h-.3a1 1 0 0 1-.7-1.7L9 9h-.2A1 1 0 0 1 8 7.3L12 3l4 4.3a1 1 0 0 1-.8 1.7H15l3 3.3a1 1 0 0 1-.7 1.7z',
    },
  ],
  ['path', { d: 'M12 22v-3' }],
];
export const TriangleExclamationPoint: IconShapes = [
  ['path', { d: 'm21.73 18-8-14a2 2 0 0 0-3.48 0l-8 14A2 2 0 0 0 4 21h16a2 2 0 0 0 1.73-3' }],
  ['path', { d: 'M12 9v4' }],
  ['path', { d: 'M12 17h.01' }],
];
/**
 * After `z` the pen is back at the subpath's start, (21,15), so `m0 0v7` draws the handle from
 * there down to (21,22).
 */
export const Utensils: IconShapes = [
  ['path', { d: 'M3 2v7c0 1.1.9 2 2 2h4a2 2 0 0 0 2-2V2' }],
  ['path', { d: 'M7 2v20' }],
  ['path', { d: 'M21 15V2a5 5 0 0 0-5 5v6c0 1.1.9 2 2 2zm0 0v7' }],
];
export const X: IconShapes = [
  ['path', { d: 'M18 6 6 18' }],
  ['path', { d: 'm6 6 12 12' }],
];
