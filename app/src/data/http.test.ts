import { describe, expect, it } from 'vitest';
import { HttpClient } from './http';
import { Reach } from './reach';
import { startLoopback, useLoopback } from '../../test/loopback';

const srv = useLoopback((req) => {
  switch (req.path) {
    case '/ok':
      return { json: { a: 1, list: [1, 2] } };
    case '/created':
      return { status: 201, json: { made: true } };
    case '/empty':
      return { status: 204 };
    case '/error':
      return { status: 500, json: { a: 1 } };
    case '/notfound':
      return { status: 404, json: { a: 1 } };
    case '/garbage':
      return { text: '<html>nope' };
    case '/null':
      return { text: 'null' };
    case '/slow':
      return { delayMs: 1500, json: { late: true } };
    case '/hang':
      return { hang: true };
    case '/echo':
      return { json: { method: req.method, body: req.json ?? null, type: req.headers['content-type'] ?? null, query: Object.fromEntries(req.query) } };
    default:
      return { status: 404 };
  }
});

const client = new HttpClient({ connectTimeoutMs: 700 });

describe('HttpClient', () => {
  it.each([
    ['/ok', { a: 1, list: [1, 2] }],
    ['/created', { made: true }],
    ['/empty', undefined],
    ['/error', undefined],
    ['/notfound', undefined],
    ['/garbage', undefined],
    ['/null', undefined],
    ['/slow', undefined],
    ['/hang', undefined],
  ])('GET %s gives %j', async (path, expected) => {
    expect(await client.getJson(srv.base + path)).toEqual(expected);
  });

  it('lets a slow answer through when the receive time-out allows it', async () => {
    expect(await client.getJson(srv.base + '/slow', { receiveTimeoutMs: 4000 })).toEqual({ late: true });
  });

  it('gives nothing when nobody listens', async () => {
    const closed = await startLoopback();
    const base = closed.base;
    await closed.close();
    expect(await client.getJson(base + '/ok')).toBeUndefined();
  });

  it('gives nothing for an address that is no URL', async () => {
    expect(await client.getJson('not a url')).toBeUndefined();
  });

  it('posts a JSON body and encodes query parameters', async () => {
    const echo = await client.postJson(srv.base + '/echo', { q: 'a "b"', n: 1 }, { query: { bbox: '1.0,-2.5', s: 'ä ö' } });
    expect(echo).toEqual({ method: 'POST', body: { q: 'a "b"', n: 1 }, type: 'application/json', query: { bbox: '1.0,-2.5', s: 'ä ö' } });
    const get = await client.getJson(srv.base + '/echo', { query: { q: 'x&y=z', limit: 6 } });
    expect(get).toEqual({ method: 'GET', body: null, type: null, query: { q: 'x&y=z', limit: '6' } });
  });

  it('counts an exchange with any status as answered and one without an answer as lost', async () => {
    const reach = new Reach();
    const counted = new HttpClient({ connectTimeoutMs: 300, reach });
    const closed = await startLoopback();
    await closed.close();
    const start = reach.mark();
    await counted.getJson(srv.base + '/error');
    await counted.getJson(srv.base + '/garbage');
    expect(reach.offlineSince(start)).toBe(false);
    const later = reach.mark();
    await counted.getJson(closed.base + '/ok');
    await counted.getJson(srv.base + '/hang');
    expect([reach.answered, reach.lost]).toEqual([2, 2]);
    expect(reach.offlineSince(later)).toBe(true);
    expect(reach.offlineSince(start)).toBe(false);
  });
});
