// One spelling for names on both sides of a search: case, German letters and their two-letter
// forms (ä = a = ae, ß = ss), other accents and the common "str." abbreviation.

const LETTERS: Readonly<Record<string, string>> = {
  ä: 'a',
  ö: 'o',
  ü: 'u',
  ß: 'ss',
  ẞ: 'ss',
  æ: 'a',
  œ: 'o',
  ø: 'o',
  đ: 'd',
  ł: 'l',
};

/** The folded form of a text: lower case, without accents, "ae"/"oe"/"ue" as their single vowel. */
export function fold(text: string): string {
  const lower = text.toLowerCase().replace(/[äöüßẞæœøđł]/g, (c) => LETTERS[c] ?? c);
  return lower
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/ae/g, 'a')
    .replace(/oe/g, 'o')
    .replace(/ue/g, 'u');
}

/** Folded words of a text, in order; "…str" (as in "Hauptstr.") reads as "…strasse". */
export function words(text: string): string[] {
  const out: string[] = [];
  for (const w of fold(text).split(/[^\p{L}\p{N}]+/u)) {
    if (w === '') continue;
    out.push(w.length >= 3 && w.endsWith('str') ? `${w}asse` : w);
  }
  return out;
}

/** A house number token: digits with an optional letter ("5", "12a"). */
export function isHouseNumber(word: string): boolean {
  return /^\d{1,5}[a-z]?$/.test(word);
}
