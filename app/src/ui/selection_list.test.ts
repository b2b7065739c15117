import { describe, expect, test } from 'vitest';
import { AppData, type Mark, type SavedPlace } from '../core/models';
import { fmtCode, selectionView } from './selection_list';
import { decorated, place } from './test_places';

const mark = (color: string | undefined, note = ''): Mark => ({
  color,
  note,
  noteFlag: note.trim() !== '' && color !== 'rejected',
});

function data(marks: [string, Mark][], extra: Partial<AppData> = {}): AppData {
  return AppData.copyWith(AppData.initial, { marks: new Map(marks), ...extra });
}

describe('selectionView', () => {
  test('one rejected mark: badge 0, nothing under "all", listed under its own filter, sharable', () => {
    const d = data([['x', mark('rejected')]]);
    const all = selectionView(d, 'all');
    expect(all.badge).toBe(0);
    expect(all.rows).toEqual([]);
    expect(all.counts.get('rejected')).toBe(1);
    expect(all.counts.get('green')).toBe(0);
    expect(all.canShare).toBe(true);
    expect(selectionView(d, 'rejected').rows.map((r) => r.id)).toEqual(['x']);
  });

  test('a note without colour is in no list and no count', () => {
    const v = selectionView(data([['n', mark(undefined, 'später ansehen')]]), 'all');
    expect(v.rows).toEqual([]);
    expect([...v.counts.values()]).toEqual([0, 0, 0, 0]);
    expect(v.canShare).toBe(false);
  });

  test('nothing marked but a reference point: sharable', () => {
    const v = selectionView(data([], { refPoints: [{ id: 'A', name: 'Punkt A', lat: 1, lng: 2, weight: 1 }] }), 'all');
    expect(v.canShare).toBe(true);
  });

  test('sorted by mark order, then by name in character-code order', () => {
    const d = data(
      [
        ['1', mark('yellow')],
        ['2', mark('green')],
        ['3', mark('green')],
        ['4', mark('red')],
        ['5', mark('weird')],
      ],
      {
        decorated: [
          decorated(place({ id: '1', name: 'Adler' })),
          decorated(place({ id: '2', name: 'adler' })),
          decorated(place({ id: '3', name: 'Zur Post' })),
          decorated(place({ id: '4', name: 'Bär' })),
          decorated(place({ id: '5', name: 'Aaa' })),
        ],
      },
    );
    expect(selectionView(d, 'all').rows.map((r) => r.name)).toEqual(['Zur Post', 'adler', 'Adler', 'Bär', 'Aaa']);
  });

  test('a place out of the results shows its saved copy and opens from it', () => {
    const saved: SavedPlace = {
      id: 's',
      category: 'hotel',
      name: 'Haus am See',
      city: 'Lindau',
      lat: 47.5,
      lng: 9.7,
      stars: 2,
      sourceName: '',
    };
    const v = selectionView(data([['s', mark('green')]], { saved: new Map([['s', saved]]) }), 'all');
    const r = v.rows[0];
    expect(r.name).toBe('Haus am See');
    expect(r.subtitle).toBe('★★ · Lindau');
    expect(r.open?.place.name).toBe('Haus am See');
    expect(r.open?.place.source.name).toBe('Gemerkt');
    expect(r.open?.km.size).toBe(0);
    expect(r.open?.air).toBe(false);
    expect(r.open?.lage).toBeUndefined();
  });

  test('a place neither in the results nor saved is listed by its id and opens nothing', () => {
    const r = selectionView(data([['way/77', mark('green')]]), 'all').rows[0];
    expect(r.name).toBe('way/77');
    expect(r.open).toBeUndefined();
  });

  test('subtitle from the results, the grade only at the end; a note replaces it', () => {
    const p = place({ id: 'p', stars: 4, address: { street: '', postcode: '', city: 'Vaduz' } });
    const res = { decorated: [decorated(p, { lage: 4, detourMin: 6 })] };
    expect(selectionView(data([['p', mark('green')]], res), 'all').rows[0]).toMatchObject({
      subtitle: '★★★★ · +6 min · Vaduz',
      isNote: false,
      lage: 4,
    });
    expect(selectionView(data([['p', mark('green', 'Frühstück gut')]], res), 'all').rows[0]).toMatchObject({
      subtitle: 'Frühstück gut',
      isNote: true,
    });
    // Any note text, blanks included, stands in place of the grey line.
    expect(selectionView(data([['p', mark('green', '  ')]], res), 'all').rows[0]).toMatchObject({
      subtitle: '  ',
      isNote: true,
    });
  });
});

test.each([
  ['K7P2QF', 'K7P-2QF'],
  ['ABCDE', 'ABCDE'],
  ['ABCDEFG', 'ABCDEFG'],
  ['', ''],
])('fmtCode(%j) = %j', (c, s) => expect(fmtCode(c)).toBe(s));
