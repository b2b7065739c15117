import { describe, expect, test } from 'vitest';
import { AppData, type Mark } from '../core/models';
import { buildPayload, shareUrl } from '../state/data';
import { shareOpenDecision, withoutFragment } from './share_open';

const point = { id: 'A', name: 'Vaduz', lat: 47.14, lng: 9.52, weight: 1 };
const green: Mark = { color: 'green', note: '', noteFlag: false };
const shared = buildPayload('Sommer', [point], new Map([['node/5', green]]), new Map());
const hashOf = (payload: unknown) => new URL(shareUrl(payload, 'https://korvanta.example')).hash;

describe('opening the page with a share link', () => {
  test.each([
    ['no fragment', ''],
    ['another fragment', '#map=12/47.1/9.5'],
    ['a key that only ends in p', '#top=1'],
  ])('%s leaves the address alone', (_n, hash) => {
    expect(shareOpenDecision(hash, AppData.initial)).toEqual({ kind: 'none' });
  });

  test.each([
    ['not base64 json', '#p=bm90IGpzb24'],
    ['json but no object', '#p=' + btoa('[1,2]').replace(/=+$/, '')],
    ['wrong version', hashOf({ v: 2, n: 'x', r: [], m: [] })],
  ])('%s is invalid', (_n, hash) => {
    expect(shareOpenDecision(hash, AppData.initial).kind).toBe('invalid');
  });

  test('an empty project loads at once', () => {
    const d = shareOpenDecision(hashOf(shared), AppData.initial);
    expect(d).toEqual({ kind: 'apply', payload: shared });
  });

  test('a renamed but otherwise empty project still loads at once', () => {
    const d = shareOpenDecision(hashOf(shared), AppData.copyWith(AppData.initial, { projectName: 'Mein Plan' }));
    expect(d.kind).toBe('apply');
  });

  test('a project with points or marks asks first', () => {
    const withPoint = AppData.copyWith(AppData.initial, {
      projectName: 'Alt',
      refPoints: [{ ...point, name: 'Zuhause' }],
    });
    expect(shareOpenDecision(hashOf(shared), withPoint)).toMatchObject({
      kind: 'confirm',
      sharedName: 'Sommer',
      currentName: 'Alt',
      points: 1,
      marks: 0,
    });
    const noteOnly = AppData.copyWith(AppData.initial, { marks: new Map([['x', { note: 'merken', noteFlag: true }]]) });
    expect(shareOpenDecision(hashOf(shared), noteOnly)).toMatchObject({ kind: 'confirm', points: 0, marks: 1 });
  });

  test('the link of the project already open changes nothing', () => {
    const same = AppData.copyWith(AppData.initial, {
      projectName: 'Sommer',
      refPoints: [point],
      marks: new Map([['node/5', green]]),
    });
    expect(shareOpenDecision(hashOf(shared), same)).toEqual({ kind: 'same' });
  });

  test('other fragment keys before p are accepted', () => {
    const hash = '#x=1&' + hashOf(shared).slice(1);
    expect(shareOpenDecision(hash, AppData.initial).kind).toBe('apply');
  });
});

test.each([
  ['https://k.example/#p=abc', 'https://k.example/'],
  ['https://k.example/app?x=1#p=abc', 'https://k.example/app?x=1'],
  ['https://k.example/', 'https://k.example/'],
])('withoutFragment(%j)', (href, out) => expect(withoutFragment(href)).toBe(out));
