// Who a request comes from: the address behind the proxies the operator names, and the key a client's limits
// count under. A proxy appends to X-Forwarded-For, so its left end is whatever the client wrote there: only the
// hops the operator trusts are read, from the right.
import net from 'node:net';

/** No proxy; the number of proxies in front (each appends one address); or the proxies' addresses and networks. */
export type TrustProxy = false | number | readonly string[];

const CIDR = /^([^/]+)(?:\/(\d{1,3}))?$/;

function validNetwork(entry: string): boolean {
  const m = CIDR.exec(entry);
  if (!m) return false;
  const family = net.isIP(m[1]!);
  if (family === 0) return false;
  return m[2] === undefined || Number(m[2]) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY as given: false, no or 0 for none; true or yes for the one balancer in front; a number of hops; or
 * the proxies' addresses or networks, comma-separated. Undefined when it is none of these.
 */
export function parseTrustProxy(text: string): TrustProxy | undefined {
  const t = text.trim().toLowerCase();
  if (t === '' || t === 'false' || t === 'no') return false;
  if (t === 'true' || t === 'yes') return 1;
  if (/^\d{1,2}$/.test(t)) return Number(t) === 0 ? false : Number(t);
  const list = t
    .split(',')
    .map((x) => x.trim())
    .filter((x) => x !== '');
  return list.length > 0 && list.every(validNetwork) ? list : undefined;
}

/** The eight 16-bit groups of an IPv6 address, lower-case without leading zeros; undefined for anything else. */
export function ipv6Groups(ip: string): string[] | undefined {
  if (!net.isIPv6(ip)) return undefined;
  const hex = (part: string): string[] => {
    if (!part.includes('.')) return [part];
    // A trailing IPv4 address fills the last two groups.
    const [a, b, c, d] = part.split('.').map(Number) as [number, number, number, number];
    return [((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
  };
  const side = (s: string | undefined) => (s ? s.split(':').flatMap(hex) : []);
  const [head, tail] = ip.split('::');
  const left = side(head);
  const right = side(tail);
  const groups =
    tail === undefined ? left : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return groups.map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''));
}

/** An IPv4 address a dual-stack socket reports as IPv6 (::ffff:a.b.c.d), as the IPv4 address it is. */
export function unmapV4(ip: string): string {
  return ip.startsWith('::ffff:') && net.isIPv4(ip.slice(7)) ? ip.slice(7) : ip;
}

/**
 * The key a client's limits count under: an IPv4 address as it is, an IPv6 address by its /64 (one subscriber's
 * network: a client holds all of it and could otherwise take a new address for every request).
 */
export function clientKey(ip: string): string {
  const v4 = unmapV4(ip);
  if (net.isIPv4(v4)) return v4;
  const groups = ipv6Groups(ip);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : ip;
}

const REQUEST_ID = /^[A-Za-z0-9._:@+=/-]{1,64}$/;

/** A proxy's request id when it is a short plain token; anything else is not carried into the log. */
export function forwardedRequestId(header: string | string[] | undefined): string | undefined {
  return typeof header === 'string' && REQUEST_ID.test(header) ? header : undefined;
}

/** The trust as Fastify takes it: hop `i` counts from the connection's own peer (0) towards the client. */
export function trustFunction(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return [...trust];
}
