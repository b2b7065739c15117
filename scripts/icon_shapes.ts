// Writes the first screen's icon shapes (app/src/ui/icon_shapes.ts) from the Lucide set in lucide-react: only the
// elements of each icon, without the library's runtime and its per-element keys, which the first load would carry.
// Run after changing the list: npx tsx scripts/icon_shapes.ts
import fs from 'node:fs';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';

/** Lucide names of the icons drawn by icons.tsx. */
const NAMES = [
  'Bookmark',
  'ChartLine',
  'Check',
  'ChevronDown',
  'ChevronLeft',
  'ChevronUp',
  'CircleCheck',
  'CircleQuestionMark',
  'Clock',
  'Focus',
  'Fuel',
  'Heart',
  'Hotel',
  'Info',
  'LocateFixed',
  'MapPin',
  'MapPinPlus',
  'Pin',
  'Plus',
  'ScanSearch',
  'Search',
  'Sparkles',
  'Star',
  'Telescope',
  'TreePine',
  'TriangleExclamationPoint',
  'Utensils',
  'X',
];

type Node = [string, Record<string, string>][];

const repo = path.resolve(import.meta.dirname, '..');
const target = path.join(repo, 'app/src/ui/icon_shapes.ts');
const kebab = (name: string) => name.replace(/(?<!^)(?=[A-Z])/g, '-').toLowerCase();

let text =
  '// Icon shapes of the Lucide set (ISC licence, lucide.dev) in a 24 × 24 box; written by scripts/icon_shapes.ts.\n' +
  "import type { IconShapes } from './icon_svg';\n\n";
for (const name of NAMES) {
  const m = (await import(`lucide-react/dist/esm/icons/${kebab(name)}.mjs`)) as { __iconData?: { node: Node } };
  if (!m.__iconData) throw new Error(`no icon data for ${name}`);
  const shapes = m.__iconData.node.map(([tag, { key: _key, ...attrs }]) => [tag, attrs]);
  text += `export const ${name}: IconShapes = ${JSON.stringify(shapes)};\n`;
}
fs.writeFileSync(target, await format(text, { ...(await resolveConfig(target)), filepath: target }));
console.log(`wrote ${NAMES.length} icons to ${path.relative(repo, target)}`);
