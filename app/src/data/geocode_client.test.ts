import { describe, expect, it } from 'vitest';
import { GeocodeClient } from './geocode_client';
import { useLoopback, type Reply } from '../../test/loopback';

const srv = useLoopback({ json: { results: [] } });

const client = () => new GeocodeClient(srv.api());
const near = { lat: 50.73, lng: 7.1 };

describe('GeocodeClient.search', () => {
  it('sends q, limit, lat and lon', async () => {
    await client().search('  Köln Dom ', near);
    expect(srv.requests.map((r) => [r.method, r.path, Object.fromEntries(r.query)])).toEqual([
      ['GET', '/api/geocode', { q: 'Köln Dom', limit: '6', lat: '50.73', lon: '7.1' }],
    ]);
  });

  it.each([
    [' a ', 0],
    ['ab', 1],
  ])('query %j sends %d requests', async (q, n) => {
    await client().search(q, near);
    expect(srv.requests).toHaveLength(n);
  });

  it('reads hits with defaults, drops those without coordinates and keeps more than six', async () => {
    const hit = (i: number) => ({ label: 'Ort ' + i, hint: 'NRW', lat: 50 + i, lng: 7 });
    srv.reply = { json: { results: [{ lat: 1, lng: 2 }, { label: 'X', lng: 2 }, 'junk', { label: 3, hint: 4, lat: 1, lng: 2 }, ...[1, 2, 3, 4, 5, 6].map(hit)] } };
    const hits = await client().search('Bonn', near);
    expect(hits[0]).toEqual({ label: 'Ort', hint: '', pos: { lat: 1, lng: 2 } });
    expect(hits[1]).toEqual({ label: '3', hint: '4', pos: { lat: 1, lng: 2 } });
    expect(hits).toHaveLength(8);
  });

  it.each<[string, Reply]>([
    ['a text latitude', { json: { results: [{ label: 'A', lat: 1, lng: 2 }, { label: 'B', lat: '50', lng: 7 }] } }],
    ['"results" not a list', { json: { results: { label: 'A', lat: 1, lng: 2 } } }],
    ['a server error', { status: 500, json: { results: [{ label: 'A', lat: 1, lng: 2 }] } }],
    ['garbage', { text: '[' }],
    ['a time-out', { hang: true }],
  ])('gives no hits after %s', async (_, r) => {
    srv.reply = r;
    expect(await client().search('Bonn', near)).toEqual([]);
  });
});
