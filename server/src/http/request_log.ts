// What one request leaves in the log: no query strings and no routing coordinates (they carry searches and
// places), no full client address, and nothing unbounded a client wrote.
import net from 'node:net';
import { ipv6Groups, unmapV4 } from './client_address.js';

/** The client address cut to its network: IPv4 to /24, IPv6 to /48 (enough to tell networks apart, not people). */
export function maskAddress(ip: string | undefined): string | undefined {
  if (!ip) return undefined;
  const v4 = unmapV4(ip);
  if (net.isIPv4(v4)) return `${v4.split('.').slice(0, 3).join('.')}.0`;
  const groups = ipv6Groups(ip);
  return groups ? `${groups.slice(0, 3).join(':')}::` : undefined;
}

/** Longest path written as it came; longer ones are cut (a client chooses its length). */
const MAX_LOGGED_PATH = 160;

/** The path of a request without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * The path as logged: an OSRM request's coordinates give way to their count ("/osrm/table/v1/driving/{403}"),
 * and any other path is cut after a few lines' worth.
 */
export function loggedPath(url: string): string {
  const p = pathOf(url);
  const osrm = /^\/osrm\/[^/]*\/[^/]*\/[^/]*\//.exec(p);
  if (osrm && osrm[0].length <= MAX_LOGGED_PATH && p.indexOf('/', osrm[0].length) < 0) {
    // Counted, not split: a refused table's thousand points would each become a string for one log line.
    const from = osrm[0].length;
    const count = (sep: string) => {
      let k = 0;
      for (let i = p.indexOf(sep, from); i >= 0; i = p.indexOf(sep, i + sep.length)) k++;
      return k;
    };
    return `${osrm[0]}{${from === p.length ? 0 : 1 + count(';') + count('%3B') + count('%3b')}}`;
  }
  return p.length <= MAX_LOGGED_PATH ? p : `${p.slice(0, MAX_LOGGED_PATH)}…`;
}
