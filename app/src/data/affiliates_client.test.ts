import { describe, expect, it } from 'vitest';
import { AffiliatesClient } from './affiliates_client';
import { useLoopback, type Reply } from '../../test/loopback';

const srv = useLoopback();

describe('AffiliatesClient.bookingClick', () => {
  it.each<[string, Reply, string | undefined]>([
    ['a click address, trimmed', { json: { booking: { click: ' https://c/x?a=1 ' } } }, 'https://c/x?a=1'],
    ['an empty click', { json: { booking: { click: '  ' } } }, undefined],
    ['no click', { json: { booking: {} } }, undefined],
    ['booking not an object', { json: { booking: 'https://c' } }, undefined],
    ['a server error', { status: 500, json: { booking: { click: 'https://c' } } }, undefined],
    ['a time-out', { hang: true }, undefined],
  ])('%s', async (_, r, expected) => {
    srv.reply = r;
    const c = new AffiliatesClient(srv.api());
    expect(await c.bookingClick()).toBe(expected);
    expect(srv.requests[srv.requests.length - 1]).toMatchObject({ method: 'GET', path: '/api/affiliates' });
  });
});
