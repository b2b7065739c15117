import { describe, expect, it } from 'vitest';
import { useLoopback, type Reply } from '../../test/loopback';
import { cleanCode, formatCode, ShareClient } from './share_codes';

const srv = useLoopback();

const client = () => new ShareClient(srv.api());
const payload = { v: 1, n: 'Reise', r: [], m: [] };

describe('ShareClient.createCode', () => {
  it('posts {"payload": …} and reads the code as text', async () => {
    srv.reply = { json: { code: 'K7P2QF' } };
    expect(await client().createCode(payload)).toBe('K7P2QF');
    expect(srv.requests.map((r) => [r.method, r.path, r.json])).toEqual([['POST', '/api/snapshot', { payload }]]);
    srv.reply = { json: { code: 123456 } };
    expect(await client().createCode(payload)).toBe('123456');
  });

  it.each<[string, Reply]>([
    ['no code', { json: { ok: true } }],
    ['a list', { json: ['K7P2QF'] }],
    ['a server error', { status: 500, json: { code: 'K7P2QF' } }],
    ['a time-out', { hang: true }],
  ])('gives nothing after %s', async (_, r) => {
    srv.reply = r;
    expect(await client().createCode(payload)).toBeUndefined();
  });
});

describe('ShareClient.fetchCode', () => {
  it.each(['k7p-2qf', 'K7P 2QF', ' k7p2qf '])('fetches %j as K7P2QF', async (typed) => {
    srv.reply = { json: { payload } };
    expect(await client().fetchCode(typed)).toEqual(payload);
    expect(srv.requests.map((r) => [r.method, r.path])).toEqual([['GET', '/api/snapshot/K7P2QF']]);
  });

  it.each(['K7P-2Q', 'K7P2QF7', 'ÄÖÜ-123'])('sends nothing for %j', async (typed) => {
    expect(await client().fetchCode(typed)).toBeUndefined();
    expect(srv.requests).toHaveLength(0);
  });

  it.each<[string, Reply]>([
    ['an unknown code', { status: 404, json: { error: 'not found' } }],
    ['no payload', { json: {} }],
    ['a payload that is a list', { json: { payload: [1] } }],
    ['a time-out', { hang: true }],
  ])('gives nothing after %s', async (_, r) => {
    srv.reply = r;
    expect(await client().fetchCode('ABC123')).toBeUndefined();
  });

  it('formats and cleans codes', () => {
    expect([formatCode('K7P2QF'), formatCode('K7P2Q'), cleanCode('a-b c_1!2é3')]).toEqual(['K7P-2QF', 'K7P2Q', 'ABC123']);
  });
});
