// Cuts the app's own Roboto file: the variable Latin face (weights 400 to 800 in one file) reduced to the letters
// and signs of the German interface, so a device without Roboto loads one small file for its first screen. Other
// letters (a place name's é or ł) come from the full Latin files, which load only when such a letter is shown.
// Run after changing the letters or the font package: npx tsx scripts/roboto_subset.ts
import fs from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';

const repo = path.resolve(import.meta.dirname, '..');
const source = path.join(repo, 'node_modules/@fontsource-variable/roboto/files/roboto-latin-wght-normal.woff2');
const target = path.join(repo, 'app/src/ui/fonts/roboto-ui-wght-normal.woff2');

/** Code points kept; fonts.css names the same set as the face's unicode-range. */
export const UI_RANGES: readonly (readonly [number, number])[] = [
  [0x20, 0x7e],
  [0xa0, 0xa0],
  [0xa9, 0xa9],
  [0xab, 0xab],
  [0xb0, 0xb0],
  [0xb7, 0xb7],
  [0xbb, 0xbb],
  [0xc4, 0xc4],
  [0xd6, 0xd6],
  [0xd7, 0xd7],
  [0xdc, 0xdc],
  [0xdf, 0xdf],
  [0xe4, 0xe4],
  [0xf6, 0xf6],
  [0xfc, 0xfc],
  [0x2013, 0x2014],
  [0x2018, 0x201a],
  [0x201c, 0x201e],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x202f, 0x202f],
  [0x20ac, 0x20ac],
  [0x2212, 0x2212],
];

export function unicodeRange(ranges: readonly (readonly [number, number])[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase();
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const text = UI_RANGES.flatMap(([a, b]) =>
    Array.from({ length: b - a + 1 }, (_, i) => String.fromCodePoint(a + i)),
  ).join('');
  const out = await subsetFont(fs.readFileSync(source), text, {
    targetFormat: 'woff2',
    variationAxes: { wght: { min: 400, max: 800 } },
  });
  fs.writeFileSync(target, out);
  console.log(`${path.relative(repo, target)}: ${out.length} bytes; unicode-range: ${unicodeRange(UI_RANGES)}`);
}
