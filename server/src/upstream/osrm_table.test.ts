import { describe, expect, it } from 'vitest';
import { osrmAnswer } from '../../test/standins/osrm.js';
import { TABLE_DOC_ANSWER, TABLE_DOC_COORDS } from '../../test/standins/osrm_docs.js';
import { joinTables, splitTable } from './osrm_table.js';

const coordsOf = (n: number) => Array.from({ length: n }, (_, i) => `${(9 + i * 0.001).toFixed(6)},47.100000`);
const q = (s: string) => new URLSearchParams(s);

describe('splitTable', () => {
  it('keeps a table that fits as it is', () => {
    const r = splitTable(coordsOf(100), q('sources=0&destinations=1;2'), 100);
    expect(r.ok && r.parts.map((p) => p.path.split(';').length)).toEqual([100]);
  });

  it.each([
    // refs, places, limit → coordinates per part
    [1, 400, 100, [100, 100, 100, 100, 5]],
    [3, 400, 100, [100, 100, 100, 100, 15]],
    [5, 81, 85, [85, 6]],
  ])('%i sources and %i destinations under a limit of %i', (refs, places, limit, sizes) => {
    const coords = coordsOf(refs + places);
    const sources = Array.from({ length: refs }, (_, i) => i).join(';');
    const destinations = Array.from({ length: places }, (_, i) => refs + i).join(';');
    const r = splitTable(
      coords,
      q(`sources=${sources}&destinations=${destinations}&annotations=distance,duration`),
      limit,
    );
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.parts.map((p) => p.path.replace('/table/v1/driving/', '').split(';').length)).toEqual(sizes);
    for (const p of r.parts) {
      expect(p.query.get('sources')).toBe(sources);
      expect(p.query.get('annotations')).toBe('distance,duration');
      // Each part starts with the sources, then its own slice of the destinations.
      expect(p.path.replace('/table/v1/driving/', '').split(';').slice(0, refs)).toEqual(coords.slice(0, refs));
    }
    const sent = r.parts.flatMap((p) => p.path.replace('/table/v1/driving/', '').split(';').slice(refs));
    expect(sent).toEqual(coords.slice(refs));
  });

  it('gives each part the per-coordinate options of its own coordinates', () => {
    const coords = coordsOf(5);
    const r = splitTable(coords, q('sources=0&destinations=1;2;3;4&radiuses=10;11;12;13;14'), 3);
    expect(r.ok && r.parts.map((p) => p.query.get('radiuses'))).toEqual(['10;11;12', '10;13;14']);
  });

  it.each([
    ['sources that fill the limit', 'sources=0;1;2&destinations=3;4', 3],
    ['an index beyond the coordinates', 'sources=0&destinations=1;9', 3],
    ['a per-coordinate option of the wrong length', 'sources=0&destinations=1;2;3;4&radiuses=1;2', 3],
  ])('refuses %s', (_n, query, limit) => {
    expect(splitTable(coordsOf(5), q(query), limit).ok).toBe(false);
  });
});

describe('joinTables', () => {
  it('joins the parts of the documented example coordinates into the answer for the whole', () => {
    const coords = TABLE_DOC_COORDS.split(';');
    const split = splitTable(coords, q('sources=0&destinations=0;1;2'), 2);
    expect(split.ok).toBe(true);
    if (!split.ok) return;
    expect(split.parts).toHaveLength(3);
    const answers = split.parts.map((p) => osrmAnswer(p.path, p.query).body as Record<string, unknown>);
    const joined = joinTables(answers)!;
    const whole = osrmAnswer(`/table/v1/driving/${coords.join(';')}`, q('sources=0&destinations=0;1;2')).body as Record<
      string,
      unknown
    >;
    expect(joined.durations).toEqual(whole.durations);
    expect(joined.distances).toEqual(whole.distances);
    expect(joined.destinations).toEqual(whole.destinations);
    expect(joinTables([TABLE_DOC_ANSWER])).toEqual(TABLE_DOC_ANSWER);
  });

  it('moves the estimated cells of later parts to their columns', () => {
    const part = (cols: number, cells: number[][]) => ({
      code: 'Ok',
      durations: [Array(cols).fill(1)],
      destinations: Array(cols).fill({}),
      fallback_speed_cells: cells,
    });
    expect(
      joinTables([
        part(2, [[0, 1]]),
        part(3, [
          [0, 0],
          [0, 2],
        ]),
      ])!.fallback_speed_cells,
    ).toEqual([
      [0, 1],
      [0, 2],
      [0, 4],
    ]);
  });

  it.each([
    ['a part that is not "Ok"', [TABLE_DOC_ANSWER, { code: 'NoTable' }]],
    ['parts with different rows', [TABLE_DOC_ANSWER, { code: 'Ok', durations: [[1]] }]],
    ['no parts', []],
  ])('gives nothing for %s', (_n, answers) => {
    expect(joinTables(answers)).toBeUndefined();
  });
});
