import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { KvMark, Mark, type RefPoint, type SavedPlace } from '../core/models';
import { roundTo } from '../core/num';
import { buildPayload, parsePayload, payloadFromUrl, shareUrl } from './share_client';

const none = new Map();
const ref = (name: string, lat: number, lng: number, weight = 1): RefPoint => ({ id: '?', name, lat, lng, weight });
const mark = (color: string | undefined, note = ''): Mark => ({ color, note, noteFlag: Mark.noteFlagOf(note, color) });
const throughJson = (v: unknown) => JSON.parse(JSON.stringify(v));

describe('buildPayload', () => {
  it('encodes an empty project without "sp"', () => {
    expect(JSON.stringify(buildPayload('Unbenannt', [], none, none))).toBe('{"v":1,"n":"Unbenannt","r":[],"m":[]}');
  });

  it('writes points rounded to five decimals and marks in the order they were set', () => {
    const saved: SavedPlace = { id: 'x', category: 'hotel', name: 'H', city: '', lat: 50.1234567, lng: 7, sourceName: '' };
    const p = buildPayload(
      'Reise',
      [ref('Köln', 50.9375449, 6.96, 2), ref('Bonn', -7.1, 7.123455)],
      new Map([['b', mark('green', 'gut')], ['a', mark(undefined, 'nur Notiz')], ['c', mark('rejected', 'nein')]]),
      new Map([['x', saved]]),
    );
    expect(Object.keys(p)).toEqual(['v', 'n', 'r', 'm', 'sp']);
    expect(p.r).toEqual([['Köln', 50.93754, 6.96, 2], ['Bonn', -7.1, 7.12346, 1]]);
    expect(p.m).toEqual([['b', 'green', 'gut', 1], ['a', 'none', 'nur Notiz', 1], ['c', 'rejected', 'nein', 0]]);
    expect(p.sp).toEqual([{ id: 'x', c: 'hotel', n: 'H', lat: 50.12346, lng: 7 }]);
  });
});

describe('parsePayload', () => {
  it.each([
    ['a list', [1, 2]],
    ['null', null],
    ['a number', 1],
    ['a text', '{"v":1}'],
    ['no version', { n: 'x' }],
    ['version 2', { v: 2 }],
    ['version as text', { v: '1' }],
  ])('rejects %s', (_l, value) => {
    expect(parsePayload(value)).toBeUndefined();
  });

  it('reads defaults and treats wrong-kind top-level keys as missing', () => {
    expect(parsePayload({ v: 1 })).toEqual({ name: 'Geteiltes Projekt', refPoints: [], marks: new Map(), saved: new Map() });
    const odd = parsePayload({ v: 1, n: 42, r: 'x', m: { a: 1 }, sp: 7 })!;
    expect([odd.name, odd.refPoints, odd.marks.size, odd.saved.size]).toEqual(['42', [], 0, 0]);
  });

  it('letters accepted points only and reads weights defensively', () => {
    const s = parsePayload({
      v: 1,
      r: [['X', 1, 2], ['Y'], ['Z', 3, 4, 2], [null, 5, 6, 2.9], ['Text', '7', 8], ['W', 9, 10, 'drei'], 'junk', ['Q', 11, 12, 7]],
    })!;
    expect(s.refPoints).toEqual([
      { id: 'A', name: 'X', lat: 1, lng: 2, weight: 1 },
      { id: 'B', name: 'Z', lat: 3, lng: 4, weight: 2 },
      { id: 'C', name: 'Punkt', lat: 5, lng: 6, weight: 2 },
      { id: 'D', name: 'W', lat: 9, lng: 10, weight: 1 },
      { id: 'E', name: 'Q', lat: 11, lng: 12, weight: 7 },
    ]);
  });

  it.each([
    ['colour, note and flag 1', ['p', 'green', 'gut', 1], { color: 'green', note: 'gut', noteFlag: true }],
    ['"none" means no colour', ['p', 'none', 'Notiz', 1], { color: undefined, note: 'Notiz', noteFlag: true }],
    ['flag true', ['p', 'red', 'x', true], { color: 'red', note: 'x', noteFlag: true }],
    ['flag 0', ['p', 'red', 'x', 0], { color: 'red', note: 'x', noteFlag: false }],
    ['flag false', ['p', 'red', 'x', false], { color: 'red', note: 'x', noteFlag: false }],
    ['flag missing', ['p', 'red', 'x'], { color: 'red', note: 'x', noteFlag: false }],
    ['flag kept as stored', ['p', 'rejected', '', 1], { color: 'rejected', note: '', noteFlag: true }],
    ['two elements only', ['p', 'yellow'], { color: 'yellow', note: '', noteFlag: false }],
    ['null colour and note', ['p', null, null, 1], { color: undefined, note: '', noteFlag: true }],
    ['values in text form', [7, 3, 4.5, '1'], { color: '3', note: '4.5', noteFlag: false }],
  ])('reads a mark: %s', (_l, entry, expected) => {
    const s = parsePayload({ v: 1, m: [entry] })!;
    expect(s.marks.get(String(entry[0]))).toEqual(expected);
  });

  it('skips short or non-list marks; a later mark of the same place replaces the earlier', () => {
    const s = parsePayload({ v: 1, m: [['a'], 'b', { 0: 'c', 1: 'green' }, ['d', 'green'], ['e', 'red'], ['d', 'yellow']] })!;
    expect([...s.marks.keys()]).toEqual(['d', 'e']);
    expect(s.marks.get('d')!.color).toBe('yellow');
  });

  it('skips unreadable saved places and those without id; later ones replace earlier', () => {
    const s = parsePayload({
      v: 1,
      sp: [{ id: 'a', lat: 1, lng: 2, n: 'Alt' }, { id: '', lat: 1, lng: 2 }, { lat: 1, lng: 2 }, { id: 'b', lng: 2 }, null, [1], { id: 'a', lat: 3, lng: 4 }],
    })!;
    expect([...s.saved.keys()]).toEqual(['a']);
    expect(s.saved.get('a')).toMatchObject({ lat: 3, name: 'Ort', category: 'camping' });
  });

  const junk = fc.anything({ withNullPrototype: true, withBigInt: true, withMap: true, withSet: true, withSparseArray: true, withBoxedValues: true });
  const entries = fc.array(fc.oneof(fc.array(junk, { maxLength: 6 }), junk), { maxLength: 6 });

  it('never throws on any value', () => {
    fc.assert(fc.property(fc.jsonValue(), (v) => void parsePayload(v)), { numRuns: 500 });
    fc.assert(fc.property(junk, (v) => void parsePayload(v)), { numRuns: 500 });
  });

  it('never throws on version-1 payloads full of junk, and yields well-formed records', () => {
    const payload = fc.record({ v: fc.constant(1), n: junk, r: entries, m: entries, sp: fc.array(fc.oneof(junk, fc.record({ id: junk, lat: fc.double(), lng: fc.double(), s: junk, n: junk })), { maxLength: 4 }) }, { requiredKeys: ['v'] });
    fc.assert(
      fc.property(payload, (v) => {
        const s = parsePayload(v);
        expect(s).toBeDefined();
        expect(typeof s!.name).toBe('string');
        s!.refPoints.forEach((p, i) => {
          expect(p.id).toBe(String.fromCharCode(65 + i));
          expect(Number.isFinite(p.lat) && Number.isFinite(p.lng) && Number.isInteger(p.weight)).toBe(true);
        });
        for (const m of s!.marks.values()) expect(typeof m.note).toBe('string');
        for (const sp of s!.saved.values()) expect(sp.id).not.toBe('');
      }),
      { numRuns: 500 },
    );
  });
});

describe('payload round trip', () => {
  const text = fc.string({ unit: 'binary', maxLength: 12 });
  const point = fc.record({
    id: fc.constant('?'),
    name: text,
    lat: fc.double({ min: -90, max: 90, noNaN: true }),
    lng: fc.double({ min: -180, max: 180, noNaN: true }),
    weight: fc.integer({ min: 1, max: 3 }),
  });
  const markArb = fc.record({
    color: fc.option(fc.constantFrom(...KvMark.all.map((m) => m.key)), { nil: undefined }),
    note: text,
    noteFlag: fc.boolean(),
  });
  const savedArb = (id: string) =>
    fc.record({
      id: fc.constant(id),
      category: fc.constantFrom('hotel', 'camping', 'realestate'),
      name: text,
      city: text,
      lat: fc.double({ min: -90, max: 90, noNaN: true }),
      lng: fc.double({ min: -180, max: 180, noNaN: true }),
      stars: fc.option(fc.integer({ min: 0, max: 5 }), { nil: undefined }),
      image: fc.option(text, { nil: undefined }),
      affiliateUrl: fc.option(text, { nil: undefined }),
      website: fc.option(text, { nil: undefined }),
      sourceName: text,
    });
  const ids = fc.uniqueArray(fc.string({ unit: 'binary', minLength: 1, maxLength: 8 }), { maxLength: 6 });
  const project = fc.record({
    name: text,
    refs: fc.array(point, { maxLength: 6 }),
    marks: ids.chain((keys) => fc.tuple(...keys.map((k) => markArb.map((m) => [k, m] as const)))),
    saved: ids.chain((keys) => fc.tuple(...keys.map(savedArb))),
  });

  it('reads back the project it wrote, through JSON text', () => {
    fc.assert(
      fc.property(project, ({ name, refs, marks, saved }) => {
        const markMap = new Map<string, Mark>(marks);
        const savedMap = new Map<string, SavedPlace>(saved.map((s) => [s.id, s]));
        const back = parsePayload(throughJson(buildPayload(name, refs, markMap, savedMap)))!;
        expect(back.name).toBe(name);
        expect(back.refPoints).toEqual(
          refs.map((r, i) => ({ ...r, id: String.fromCharCode(65 + i), lat: roundTo(r.lat, 5), lng: roundTo(r.lng, 5) })),
        );
        expect([...back.marks]).toEqual(marks);
        expect([...back.saved.values()]).toEqual(saved.map((s) => ({ ...s, lat: roundTo(s.lat, 5), lng: roundTo(s.lng, 5) })));
      }),
      { numRuns: 300 },
    );
  });
});

describe('share links', () => {
  const base = 'https://korvanta.example';

  it('encodes UTF-8 JSON as URL-safe Base64 without padding', () => {
    const payload = buildPayload('Grüße ß 😀', [ref('Mühle', 50, 7)], none, none);
    const url = shareUrl(payload, base);
    const expected = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
    expect(url).toBe(base + '/#p=' + expected);
    expect(url).not.toContain('=' + '=');
    expect(payloadFromUrl(url)).toEqual(payload);
    expect(shareUrl(payload, base + '/')).toBe(url);
  });

  it('decodes links whose text needs one or two padding characters', () => {
    const remainders = new Set<number>();
    for (let i = 0; i < 6; i++) {
      const payload = { v: 1, n: 'x'.repeat(i) };
      const code = shareUrl(payload, base).split('#p=')[1];
      remainders.add(code.length % 4);
      expect(payloadFromUrl('#p=' + code)).toEqual(payload);
    }
    expect(remainders).toEqual(new Set([0, 2, 3]));
  });

  it.each([
    ['the link inside a message', (c: string) => `Schau mal: https://andere.example/app/#p=${c} bis dann`, true],
    ['after other fragment keys', (c: string) => `https://x.example/#view=map&p=${c}`, true],
    ['a query parameter', (c: string) => `https://x.example/?p=${c}`, false],
    ['an upper-case key', (c: string) => `https://x.example/#P=${c}`, false],
    ['no link at all', () => 'K7P-2QF', false],
  ])('finds the payload in %s', (_l, make, found) => {
    const payload = { v: 1, n: 'Test' };
    const code = shareUrl(payload, base).split('#p=')[1];
    expect(payloadFromUrl(make(code))).toEqual(found ? payload : undefined);
  });

  it.each([
    ['a text whose length cannot be Base64', '#p=A'],
    ['bytes that are not UTF-8', '#p=_w'],
    ['text that is not JSON', '#p=' + Buffer.from('hallo').toString('base64url')],
    ['JSON that is not an object', '#p=' + Buffer.from('[1,2]').toString('base64url')],
    ['JSON null', '#p=' + Buffer.from('null').toString('base64url')],
  ])('gives nothing for %s', (_l, text) => {
    expect(payloadFromUrl(text)).toBeUndefined();
  });

  it('round-trips any JSON object', () => {
    const obj = fc.dictionary(fc.string({ unit: 'binary' }), fc.jsonValue({ stringUnit: 'binary' }));
    fc.assert(
      fc.property(obj, (o) => {
        const url = shareUrl(o, base);
        expect(url).toMatch(/^https:\/\/korvanta\.example\/#p=[A-Za-z0-9_-]*$/);
        expect(payloadFromUrl(url)).toEqual(throughJson(o));
      }),
      { numRuns: 300 },
    );
  });

  // The app's settings are read once at start; a fresh module graph stands for a fresh page.
  async function freshShareUrl(served: unknown, env: Record<string, string>, origin: string) {
    vi.resetModules();
    const g = globalThis as { __KORVANTA_CONFIG__?: unknown };
    if (served !== undefined) g.__KORVANTA_CONFIG__ = served;
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    vi.stubGlobal('location', { origin });
    try {
      return (await import('./share_client')).shareUrl({ v: 1 });
    } finally {
      delete g.__KORVANTA_CONFIG__;
      vi.unstubAllEnvs();
      vi.unstubAllGlobals();
    }
  }

  it.each([
    ['the served site', { siteBase: 'https://konfig.example' }, { VITE_SITE_BASE: 'https://bau.example' }, 'https://konfig.example/#p='],
    ['the build-time site over the page', undefined, { VITE_SITE_BASE: 'https://bau.example/' }, 'https://bau.example/#p='],
    ['the page without either', undefined, {}, 'https://seite.example/#p='],
  ])('links to %s when none is given', async (_l, served, env, prefix) => {
    expect(await freshShareUrl(served, env, 'https://seite.example')).toMatch(new RegExp('^' + prefix.replace(/[./]/g, '\\$&')));
  });
});
