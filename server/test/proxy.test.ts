// Behind the balancer: a client cannot choose the address its limits count under, IPv6 clients count by
// their /64, /metrics is not opened by where a request seems to come from, and the shipped HAProxy
// config passes the app's largest requests.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, json, sleep, tempDir, testApp, type TestApp } from './helpers.js';

/**
 * What each helper server gives back: the port the system chose and a way to shut it down that can
 * be awaited.
 */
interface Listening {
  readonly port: number;
  close(): Promise<void>;
}

function closer(server: net.Server): () => Promise<void> {
  return () =>
    new Promise<void>((r) => {
      // close() waits for open connections, and an idle keep-alive connection could hold it up.
      // Plain TCP servers lack this method, so there the sockets have to end by themselves.
      if (server instanceof http.Server) server.closeAllConnections();
      server.close(() => r());
    });
}

/** A reverse proxy as HAProxy's `option forwardfor` is: it appends the peer's address to X-Forwarded-For. */
async function appendingProxy(target: number): Promise<Listening> {
  const server = http.createServer((req, res) => {
    const given = req.headers['x-forwarded-for'];
    const headers = {
      ...req.headers,
      'x-forwarded-for': `${given ? `${String(given)}, ` : ''}${req.socket.remoteAddress ?? ''}`,
    };
    const out = http.request(
      { host: '127.0.0.1', port: target, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Breaks the client's connection when the target fails, so that the client gets an error
    // instead of waiting for an answer.
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  // Port 0 lets the system pick a free one; the real number can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as net.AddressInfo).port, close: closer(server) };
}

/** A plain TCP forwarder (socat, a port forward): no headers, and every peer looks local to the server. */
async function tcpForwarder(target: number): Promise<Listening> {
  const server = net.createServer((socket) => {
    const out = net.connect(target, '127.0.0.1');
    // pipe returns its destination, so this one chain carries bytes in both directions.
    socket.pipe(out).pipe(socket);
    // Each side takes the other down on an error. Without these listeners a reset connection would
    // raise an uncaught exception and end the test run.
    out.on('error', () => socket.destroy());
    socket.on('error', () => out.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as net.AddressInfo).port, close: closer(server) };
}

interface Answer {
  readonly status: number;
  readonly body: string;
}

function send(
  port: number,
  from: string,
  method: string,
  url: string,
  headers: http.OutgoingHttpHeaders = {},
  body?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        localAddress: from,
        agent: false,
        headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined before decoding, so a character split between two of them stays
        // whole.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    // A refused connection rejects the promise; the wait for HAProxy further down relies on this.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Creates a share code, the request whose limit the tests count, with an X-Forwarded-For value the
 * client made up.
 */
const share = (port: number, from: string, forged: string) =>
  send(
    port,
    from,
    'POST',
    '/api/snapshot',
    { 'x-forwarded-for': forged },
    JSON.stringify({ payload: { v: 1, n: 'Reise', r: [], m: [] } }),
  );

/**
 * The proxies need a real port to connect to, which inject alone would not open.
 */
async function listen(t: TestApp): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return (t.app.server.address() as net.AddressInfo).port;
}

describe('client addresses behind a proxy that appends', () => {
  // Three ways to describe the same single balancer, all expected to count alike.
  it.each([
    ['a hop count', '1'],
    ['the balancer’s address', '127.0.0.1'],
    ['true (the one balancer in front)', 'true'],
  ])(
    'count share codes per real client with TRUST_PROXY as %s, whatever X-Forwarded-For the client sends',
    async (_what, trust) => {
      const t = await testApp({ TRUST_PROXY: trust, SNAPSHOT_LIMIT_PER_MINUTE: '2' });
      const proxy = await appendingProxy(await listen(t));
      try {
        const forged = [];
        // One real client with a new forged address each time. If the forged one counted, all
        // three would be first requests and pass; since the real one counts, the third goes over
        // the limit of 2. The requests run in turn so that the order of the statuses is fixed.
        for (let i = 0; i < 3; i++) forged.push((await share(proxy.port, '127.0.0.2', `198.51.100.${i + 1}`)).status);
        expect(forged).toEqual([200, 200, 429]);
        // Another client behind the same balancer has its own count.
        expect((await share(proxy.port, '127.0.0.3', '198.51.100.1')).status).toBe(200);
      } finally {
        await proxy.close();
        await t.close();
      }
    },
  );

  it('counts an IPv6 client by its /64', async () => {
    const t = await testApp({ SNAPSHOT_LIMIT_PER_MINUTE: '2' });
    try {
      // inject can set the peer address directly, so no IPv6 network is needed.
      const post = (remoteAddress: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/snapshot',
          remoteAddress,
          payload: { payload: { v: 1, r: [], m: [] } },
        });
      const statuses = [];
      // All three share the first four groups, 2001:db8:1:2, and so use up one limit together. The
      // address checked afterwards differs in the fourth group and starts its own count.
      for (const ip of ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff:ffff:ffff:3'])
        statuses.push((await post(ip)).statusCode);
      expect(statuses).toEqual([200, 200, 429]);
      expect((await post('2001:db8:1:3::1')).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('carries a trusted proxy’s short request id into the log and nothing a client makes long', async () => {
    const t = await testApp({ TRUST_PROXY: '1' });
    // A second app without TRUST_PROXY, to show that even a short id is ignored when no proxy is
    // trusted.
    const untrusting = await testApp();
    try {
      await t.app.inject({ url: '/api/health', headers: { 'x-request-id': 'lb-7f3a-0001' } });
      await t.app.inject({ url: '/api/health', headers: { 'x-request-id': `x${'A'.repeat(20_000)}` } });
      await untrusting.app.inject({ url: '/api/health', headers: { 'x-request-id': 'forged-0001' } });
      // The log holds one JSON object per line. Trimming removes the final newline, which would
      // otherwise leave an empty line that cannot be parsed.
      const ids = (log: string) =>
        log
          .trim()
          .split('\n')
          .map((l) => JSON.parse(l) as Record<string, unknown>)
          .filter((l) => l.msg === 'request')
          .map((l) => String(l.reqId));
      const [kept, long] = ids(t.log());
      expect(kept).toBe('lb-7f3a-0001');
      // The overlong id is replaced by a generated one of 36 characters, not cut short; the next
      // check makes sure no part of it gets into the log by another way.
      expect(long).toMatch(/^[0-9a-f-]{36}$/);
      expect(t.log()).not.toContain('AAAAAAAA');
      expect(ids(untrusting.log())[0]).toMatch(/^[0-9a-f-]{36}$/);
    } finally {
      await t.close();
      await untrusting.close();
    }
  });
});

describe('/metrics without a token', () => {
  let t: TestApp;
  let port: number;
  let metricsPort: number;
  beforeAll(async () => {
    // The port is picked beforehand because the test has to know where to ask for the metrics.
    metricsPort = await freePort();
    t = await testApp({ METRICS_PORT: String(metricsPort) });
    port = await listen(t);
  });
  afterAll(() => t.close());

  it('is hidden on the service’s port however local a request looks, and served on its own loopback port', async () => {
    const forwarder = await tcpForwarder(port);
    try {
      // In each case the service sees a loopback peer, so an exception for local requests would
      // let all three in.
      const cases: Array<[string, number, http.OutgoingHttpHeaders]> = [
        ['through a TCP forwarder', forwarder.port, {}],
        ['from loopback naming X-Real-IP only', port, { 'x-real-ip': '127.0.0.1' }],
        ['straight from loopback', port, {}],
      ];
      for (const [what, p, headers] of cases)
        expect([what, (await send(p, '127.0.0.1', 'GET', '/metrics', headers)).status]).toEqual([what, 404]);
      const own = await send(metricsPort, '127.0.0.1', 'GET', '/metrics');
      expect(own.status).toBe(200);
      expect(own.body).toContain('korvanta_http_requests_total');
      // The separate port serves the metrics but not the app's own routes.
      expect((await send(metricsPort, '127.0.0.1', 'GET', '/api/health')).status).toBe(404);
    } finally {
      await forwarder.close();
    }
  });
});

/** An OSRM server as osrm-routed is: it takes URLs of any length. */
async function osrmStandIn(): Promise<Listening & { readonly urls: string[] }> {
  const urls: string[] = [];
  // Node's default limit of 16 KiB for the request line and headers would reject the long table
  // URL before the handler runs.
  const server = http.createServer({ maxHeaderSize: 256 * 1024 }, (req, res) => {
    urls.push(req.url ?? '');
    json(res, { code: 'Ok', durations: [[0]] });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { port: (server.address() as net.AddressInfo).port, close: closer(server), urls };
}

/**
 * When the program is not installed, status is null rather than 0 and the suite below is skipped.
 */
const haproxy = spawnSync('haproxy', ['-v']).status === 0;
const SHIPPED = path.join(import.meta.dirname, '..', '..', 'scripts', 'haproxy.cfg');

describe.skipIf(!haproxy)('the shipped HAProxy config', () => {
  let t: TestApp;
  let osrm: Listening & { readonly urls: string[] };
  let balancer: ChildProcess;
  let port: number;
  let dir: string;
  // The order follows the ports: the app needs OSRM's address, the backend file needs the app's
  // port, and HAProxy starts last with both in place.
  beforeAll(async () => {
    osrm = await osrmStandIn();
    t = await testApp({
      TRUST_PROXY: '1',
      SNAPSHOT_LIMIT_PER_MINUTE: '2',
      OSRM_URL: `http://127.0.0.1:${osrm.port}`,
      REGION: 'off',
    });
    const instance = await listen(t);
    port = await freePort();
    dir = tempDir('kv-haproxy-');
    // The shipped file stays untouched; this second one names the instance, whose port is known
    // only at run time.
    fs.writeFileSync(path.join(dir, 'backend.cfg'), `backend instances\n  server k1 127.0.0.1:${instance}\n`);
    // With -db HAProxy stays in the foreground, so the process killed in afterAll is the balancer
    // itself.
    balancer = spawn('haproxy', ['-db', '-f', SHIPPED, '-f', path.join(dir, 'backend.cfg')], {
      env: { ...process.env, KORVANTA_BIND: `127.0.0.1:${port}` },
      stdio: 'ignore',
    });
    // Asks up to 100 times, 50 ms apart, until a request gets through to the app. A connection
    // refused during start-up counts as not ready yet.
    for (let i = 0; i < 100; i++) {
      if (
        await send(port, '127.0.0.1', 'GET', '/api/health').then(
          (a) => a.status === 200,
          () => false,
        )
      )
        break;
      await sleep(50);
    }
  }, 20_000);
  afterAll(async () => {
    balancer.kill('SIGTERM');
    await t.close();
    await osrm.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sets X-Forwarded-For from the connection, so a forged one buys no new limit', async () => {
    const statuses = [];
    // Even a forged list of two addresses must not count: the app trusts one hop, and the address
    // for that hop comes from the balancer.
    for (let i = 0; i < 3; i++) statuses.push((await share(port, '127.0.0.2', `203.0.113.${i + 1}, 10.0.0.1`)).status);
    expect(statuses).toEqual([200, 200, 429]);
    // The forged address was already used by the first client, yet this one still has its full
    // limit.
    expect((await share(port, '127.0.0.3', '203.0.113.1')).status).toBe(200);
  });

  it('passes a table of 1,000 coordinates (a URL of about 25 kB)', async () => {
    // The fractions keep six digits up to the last index (570929 and 136963), so each pair has 18
    // characters, and 1,000 pairs with 999 separators make 18,999.
    const coords = Array.from(
      { length: 1000 },
      (_, i) => `9.${String(500000 + i * 71)},47.${String(100000 + i * 37)}`,
    ).join(';');
    const a = await send(port, '127.0.0.4', 'GET', `/osrm/table/v1/driving/${coords}?sources=0;1;2`);
    // The start of the body is the failure message, which helps to tell whether the balancer or
    // the app refused the URL.
    expect(a.status, a.body.slice(0, 200)).toBe(200);
    // The coordinates plus path and query come to just over 19,000 characters, so a shortened URL
    // would fail here.
    expect(osrm.urls.at(-1)!.length).toBeGreaterThan(19_000);
  });
});
