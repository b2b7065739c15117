// The attacking address in a process of its own, so its sending does not delay the measured client's event
// loop. Told one attack (its requests and connections) and when to stop; answers the kinds of answers it got.
import http from 'node:http';
import net from 'node:net';

export interface AttackOrder {
  readonly base: string;
  /** Requests sent in turn over each connection, read as they come. */
  readonly requests: ReadonlyArray<{
    readonly method: string;
    readonly url: string;
    readonly headers: Record<string, string>;
    readonly body?: string;
  }>;
  readonly connections: number;
  readonly seconds: number;
  /** Instead: this many addresses × connections ask for `requests` once each and never read the answers. */
  readonly slow?: { readonly addresses: number; readonly connections: number };
}

const kindOf = (status: number, body: string) =>
  status === 200 ? '200' : `${status} ${(/"code":"(\w+)"/.exec(body) ?? /"error":"(\w+)"/.exec(body))?.[1] ?? ''}`;

function send(agent: http.Agent, base: URL, r: AttackOrder['requests'][number]): Promise<string> {
  return new Promise((resolve) => {
    const req = http.request(
      { host: base.hostname, port: base.port, method: r.method, path: r.url, agent, headers: r.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve(
            kindOf(
              res.statusCode ?? 0,
              res.headers['content-encoding'] ? '' : Buffer.concat(chunks).toString('utf8').slice(0, 200),
            ),
          ),
        );
        res.on('error', () => resolve('transport error'));
      },
    );
    req.on('error', () => resolve('transport error'));
    req.end(r.body);
  });
}

async function flood(o: AttackOrder): Promise<Map<string, number>> {
  const base = new URL(o.base);
  const agent = new http.Agent({ keepAlive: true, localAddress: '127.0.0.2', maxSockets: o.connections });
  const seen = new Map<string, number>();
  const end = performance.now() + o.seconds * 1000;
  await Promise.all(
    Array.from({ length: o.connections }, async (_, c) => {
      for (let i = c; performance.now() < end; i++) {
        const k = await send(agent, base, o.requests[i % o.requests.length]!);
        seen.set(k, (seen.get(k) ?? 0) + 1);
      }
    }),
  );
  agent.destroy();
  return seen;
}

async function slowReaders(o: AttackOrder, slow: NonNullable<AttackOrder['slow']>): Promise<Map<string, number>> {
  const base = new URL(o.base);
  const sockets: net.Socket[] = [];
  for (let a = 0; a < slow.addresses; a++) {
    for (let c = 0; c < slow.connections; c++) {
      const s = net.connect({ host: base.hostname, port: Number(base.port), localAddress: `127.0.1.${a + 1}` });
      s.on('error', () => undefined);
      s.pause();
      const r = o.requests[c % o.requests.length]!;
      s.write(`${r.method} ${r.url} HTTP/1.1\r\nHost: x\r\n\r\n`);
      sockets.push(s);
    }
  }
  await new Promise((r) => setTimeout(r, o.seconds * 1000));
  const closed = sockets.filter((s) => s.destroyed || s.readableEnded).length;
  for (const s of sockets) s.destroy();
  return new Map([
    ['connections closed by the server', closed],
    ['connections still open', sockets.length - closed],
  ]);
}

process.once('message', (o: AttackOrder) => {
  void (o.slow ? slowReaders(o, o.slow) : flood(o)).then((seen) => {
    process.send!([...seen]);
    process.exit(0);
  });
});
