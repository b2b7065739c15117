// What one request leaves in the log: no query strings and no routing coordinates (they carry searches and
// places), no full client address, and nothing unbounded a client wrote.
import net from 'node:net';
import { ipv6Groups } from './client_address.js';

/** The client address cut to its network: IPv4 to /24, IPv6 to /48 (enough to tell networks apart, not people). */
export function maskAddress(ip: string | undefined): string | undefined {
  if (!ip) return undefined;
  const v4 = ip.startsWith('::ffff:') && net.isIPv4(ip.slice(7)) ? ip.slice(7) : ip;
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
  const osrm = /^(\/osrm\/[^/]*\/[^/]*\/[^/]*\/)([^/]*)$/.exec(p);
  if (osrm && osrm[1]!.length <= MAX_LOGGED_PATH) {
    const coords = osrm[2]!;
    return `${osrm[1]}{${coords === '' ? 0 : coords.split(/;|%3B/i).length}}`;
  }
  return p.length <= MAX_LOGGED_PATH ? p : `${p.slice(0, MAX_LOGGED_PATH)}…`;
}
