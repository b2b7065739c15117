// Cuts the app's own Roboto files: the variable Latin face (weights 400 to 800 in one file) reduced to the letters
// and signs of the German interface, in two files split by letter. The first holds what the start screen shows, so
// a device without Roboto loads only that small file for its first screen; the second the interface's other
// letters, loaded once one of them is on screen. The legend's ≈ comes from the math face at its one weight, in a
// file of its own that the legend's style sheet names. Other letters (a place name's é or ł) come from the full Latin files,
// which load only when such a letter is shown.
// Run after changing the letters or the font package: npx tsx scripts/roboto_subset.ts
import fs from 'node:fs';
import path from 'node:path';
import * as prettier from 'prettier';
import subsetFont from 'subset-font';

type Ranges = readonly (readonly [number, number])[];

const repo = path.resolve(import.meta.dirname, '..');
const sourceOf = (subset: string) =>
  path.join(repo, `node_modules/@fontsource-variable/roboto/files/roboto-${subset}-wght-normal.woff2`);
const fontsDir = path.join(repo, 'app/src/ui/fonts');

/** Code points of the interface's Latin letters and signs; fonts.css names them, split as below, as two cuts' unicode-range. */
const UI_RANGES: Ranges = [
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
  [0x2032, 0x2032],
  [0x20ac, 0x20ac],
  [0x2212, 0x2212],
];

/**
 * Every letter the start screen shows (boot shell, header, the wizard's first step, bottom bar), as rendered, and
 * the ellipsis its cut-off labels draw; the first-load browser test reports any it finds missing.
 */
const FIRST_SCREEN_TEXT = ' "&(),-.0135:?ABCDEGHIKMNOPQRSTUWZabcdefghiklmnoprstuvwxyz©·äü–„€…';

function codePointsOf(ranges: Ranges): number[] {
  return ranges.flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i));
}

/** Sorted code points joined into runs of consecutive ones. */
function rangesOf(points: Iterable<number>): [number, number][] {
  const runs: [number, number][] = [];
  for (const p of [...new Set(points)].sort((x, y) => x - y)) {
    const last = runs[runs.length - 1];
    if (last && last[1] === p - 1) last[1] = p;
    else runs.push([p, p]);
  }
  return runs;
}

/**
 * Letters of other screens that kern with the start screen's in common words (Favorit, Lage, Vielleicht, Töpfer, a
 * quoted „Titel“): a pair of letters from two files is drawn without its kerning, and these add a few hundred bytes.
 */
const KERNED_WITH_FIRST = 'FLVö“';

const firstPoints = new Set([...(FIRST_SCREEN_TEXT + KERNED_WITH_FIRST)].map((c) => c.codePointAt(0)!));
export const FIRST_RANGES: Ranges = rangesOf(firstPoints);
const MORE_RANGES: Ranges = rangesOf(codePointsOf(UI_RANGES).filter((p) => !firstPoints.has(p)));

export function unicodeRange(ranges: Ranges): string {
  const hex = (n: number) => n.toString(16).toUpperCase();
  return ranges.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

// The features browsers apply to Latin text on their own; the optional ones (figure styles, fractions) are never
// turned on by the CSS, and keeping them would keep their extra glyphs.
const DEFAULT_FEATURES = ['rvrn', 'ccmp', 'locl', 'mark', 'mkmk', 'rlig', 'calt', 'clig', 'kern', 'liga', 'rclt'];

/** The interface's signs that the Latin face lacks. */
const MATH_RANGES: Ranges = [[0x2248, 0x2248]];

const WEIGHTS_IN_USE = { min: 400, max: 800 };

/**
 * Each cut: its file, the face it is cut from, its code points, its weights (a range stays variable), and the style
 * sheet (in app/src/ui) naming it.
 */
export const CUTS = [
  {
    file: 'roboto-ui-first-wght-normal.woff2',
    source: 'latin',
    ranges: FIRST_RANGES,
    wght: WEIGHTS_IN_USE,
    sheet: 'fonts.css',
  },
  {
    file: 'roboto-ui-more-wght-normal.woff2',
    source: 'latin',
    ranges: MORE_RANGES,
    wght: WEIGHTS_IN_USE,
    sheet: 'fonts.css',
  },
  { file: 'roboto-ui-math-400-normal.woff2', source: 'math', ranges: MATH_RANGES, wght: 400, sheet: 'fonts_math.css' },
] as const;

if (import.meta.url === `file://${process.argv[1]}`) {
  fs.mkdirSync(fontsDir, { recursive: true });
  for (const cut of CUTS) {
    const font = fs.readFileSync(sourceOf(cut.source));
    const text = String.fromCodePoint(...codePointsOf(cut.ranges));
    // Without hinting instructions (a third of the bytes): phones and Macs draw without them, and a phone's
    // own Roboto has none either.
    const out = await subsetFont(font, text, {
      targetFormat: 'woff2',
      variationAxes: { wght: cut.wght },
      noHinting: true,
      keepFeatures: DEFAULT_FEATURES,
    });
    fs.writeFileSync(path.join(fontsDir, cut.file), out);
    console.log(`${cut.file}: ${out.length} bytes`);
  }
  // Each face of a cut names the cut's letters as its unicode-range.
  for (const sheet of new Set(CUTS.map((c) => path.join(repo, 'app/src/ui', c.sheet)))) {
    let css = fs.readFileSync(sheet, 'utf8');
    for (const cut of CUTS)
      css = css.replace(
        new RegExp(`(@font-face \\{[^}]*/${cut.file}'[^}]*unicode-range:)[^;]*;`, 'g'),
        (_m, head: string) => `${head} ${unicodeRange(cut.ranges).replaceAll(',', ', ')};`,
      );
    fs.writeFileSync(sheet, await prettier.format(css, { ...(await prettier.resolveConfig(sheet)), filepath: sheet }));
    console.log(`${path.relative(repo, sheet)}: unicode-range of the cuts written`);
  }
}
