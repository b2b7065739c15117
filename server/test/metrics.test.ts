// /metrics: Prometheus text that counts what the service does, shown only to whom it may concern; and the one
// log line every request leaves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hang, json, stub, type Stub, testApp, type TestApp } from './helpers.js';

/** Every sample of a Prometheus text answer by its series (name and labels); throws on a line that is not one. */
function samples(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('# HELP ') || line.startsWith('# TYPE ')) continue;
    const m =
      /^([a-zA-Z_:][a-zA-Z0-9_:]*(?:\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\]|\\.)*",?)*\})?) (-?[0-9.e+-]+|nan|[+-]inf)$/i.exec(
        line,
      );
    if (!m) throw new Error(`not a Prometheus sample: ${line}`);
    out.set(m[1]!, Number(m[2]));
  }
  return out;
}

describe('/metrics', () => {
  let t: TestApp;
  let upstream: Stub;
  const local = { remoteAddress: '127.0.0.1' };
  const scraper = { headers: { authorization: 'Bearer scrape-token' } };
  const read = async () => samples((await t.app.inject({ url: '/metrics', ...scraper })).body);
  const value = (m: Map<string, number>, series: string) => m.get(series) ?? 0;

  beforeAll(async () => {
    upstream = await stub((_h, res) => json(res, { type: 'FeatureCollection', features: [] }));
    // Long enough that a loaded machine does not turn the first, cached answer into a time-out.
    t = await testApp({ GEOCODER_URL: upstream.url, GEOCODER_TIMEOUT_MS: '2000', METRICS_TOKEN: 'scrape-token' });
  });
  afterAll(async () => {
    await t.close();
    await upstream.close();
  });

  it('parses as Prometheus text and counts requests by route and status', async () => {
    const before = await read();
    await t.app.inject('/api/health');
    await t.app.inject('/api/health?x=1');
    await t.app.inject('/api/snapshot/ABC');
    await t.app.inject('/no/such/thing');
    const after = await read();
    const delta = (s: string) => value(after, s) - value(before, s);
    expect(delta('korvanta_http_requests_total{method="GET",route="/api/health",status="200"}')).toBe(2);
    expect(delta('korvanta_http_request_duration_seconds_count{method="GET",route="/api/health",status="200"}')).toBe(
      2,
    );
    expect(delta('korvanta_http_requests_total{method="GET",route="/api/snapshot/:code",status="400"}')).toBe(1);
    // Unknown addresses share one series: a scanner cannot grow the metrics without bound.
    expect(delta('korvanta_http_requests_total{method="GET",route="unmatched",status="404"}')).toBe(1);
    expect([...after.keys()].some((k) => k.includes('/no/such'))).toBe(false);
    expect(after.has('korvanta_process_resident_memory_bytes')).toBe(true);
  });

  it('counts upstream calls, failures and cache lookups per service, and share codes written', async () => {
    const before = await read();
    await t.app.inject('/api/geocode?q=Vaduz');
    await t.app.inject('/api/geocode?q=Vaduz');
    upstream.handle(hang);
    expect((await t.app.inject('/api/geocode?q=Schaan')).statusCode).toBe(504);
    await t.app.inject({ method: 'POST', url: '/api/snapshot', payload: { payload: { v: 1, n: 'Metrik' } } });
    const after = await read();
    const delta = (s: string) => value(after, s) - value(before, s);
    expect(delta('korvanta_upstream_requests_total{service="geocoder"}')).toBe(2);
    expect(delta('korvanta_upstream_failures_total{service="geocoder",reason="timeout"}')).toBe(1);
    expect(delta('korvanta_upstream_request_duration_seconds_count{service="geocoder"}')).toBe(2);
    expect(delta('korvanta_cache_hits_total{cache="geocoder"}')).toBe(1);
    expect(delta('korvanta_cache_misses_total{cache="geocoder"}')).toBe(2);
    expect(delta('korvanta_snapshot_writes_total{result="stored"}')).toBe(1);
  });

  it('without a token is not served on the service’s port, however local a request looks', async () => {
    const open = await testApp();
    const cases: Array<[string, object]> = [
      ['loopback', local],
      ['IPv6 loopback', { remoteAddress: '::1' }],
      ['another machine', { remoteAddress: '203.0.113.5' }],
      ['through a local proxy', { ...local, headers: { 'x-forwarded-for': '203.0.113.5' } }],
    ];
    for (const [what, opts] of cases)
      expect([what, (await open.app.inject({ url: '/metrics', ...opts })).statusCode]).toEqual([what, 404]);
    await open.close();
  });

  it('with METRICS_TOKEN asks every request for it', async () => {
    const guarded = await testApp({ METRICS_TOKEN: 's3cret-token' });
    const ask = (headers: Record<string, string>) => guarded.app.inject({ url: '/metrics', ...local, headers });
    expect((await ask({})).statusCode).toBe(401);
    expect((await ask({ authorization: 'Bearer wrong' })).statusCode).toBe(401);
    expect((await ask({ authorization: 's3cret-token' })).statusCode).toBe(401);
    const ok = await guarded.app.inject({
      url: '/metrics',
      remoteAddress: '198.51.100.7',
      headers: { authorization: 'Bearer s3cret-token' },
    });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toMatch(/^text\/plain/);
    expect(guarded.log()).not.toContain('s3cret-token');
    await guarded.close();
  });
});

describe('request log', () => {
  it('writes one JSON line per request with its id, without query or full client address', async () => {
    const t = await testApp();
    await t.app.inject({
      url: '/api/geocode?q=Musterstra%C3%9Fe%207&limit=99',
      remoteAddress: '198.51.100.77',
      headers: { authorization: 'Bearer abc' },
    });
    await t.app.inject({ url: '/api/health', remoteAddress: '2001:db8:1:2::99' });
    await t.close();
    const lines = t
      .log()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = lines.filter((l) => l.msg === 'request');
    expect(requests).toEqual([
      expect.objectContaining({
        level: 30,
        path: '/api/geocode',
        route: '/api/geocode',
        status: 400,
        client: '198.51.100.0',
        method: 'GET',
      }),
      expect.objectContaining({ path: '/api/health', status: 200, client: '2001:db8:1::' }),
    ]);
    expect(new Set(requests.map((r) => r.reqId)).size).toBe(2);
    expect(requests[0]!.reqId).toMatch(/^[0-9a-f-]{36}$/);
    expect(t.log()).not.toMatch(/Musterstra|198\.51\.100\.77|Bearer abc|::99/);
  });
});
