// The car router of an offline region: built once from OSM extracts into one file (road graph, turns
// and their hierarchy), then answering the OSRM HTTP API from it.
import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { decodeNetwork, encodeNetworkParts } from './graph_file.js';
import { RoadRouter, type OsrmAnswer } from './router.js';
import type { OsrmError, OsrmRequest } from './params.js';
import type { Bounds } from './snap.js';

export type { Bounds } from './snap.js';
export type { OsrmAnswer } from './router.js';
export { RoadCollector } from './collector.js';
export { RoadRouter } from './router.js';

export interface Router {
  /** South/west/north/east of the road network. */
  readonly bounds: Bounds;
  /** A short route inside the region, "/route/v1/driving/…?overview=false". */
  readonly probePath: string;
  handle(path: string, query: URLSearchParams): OsrmAnswer;
  /** The same for a request parsed already. */
  handleRequest(req: OsrmRequest | OsrmError): OsrmAnswer;
  /** Answers a few small requests of its own so that the first real ones find the searches compiled. */
  warmUp(): void;
}

/** Writes a network file whole or not at all, array by array (no copy of the whole network in memory). */
export async function writeRouterFile(
  network: Parameters<typeof encodeNetworkParts>[0],
  outFile: string,
): Promise<void> {
  const tmp = `${outFile}.${process.pid}.tmp`;
  try {
    await writeFile(tmp, encodeNetworkParts(network));
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
  await rename(tmp, outFile);
}

/**
 * A network file read into memory that worker threads share: each decodes views of this one copy instead of
 * holding its own (at a state's size the file alone is most of a gigabyte). Undefined when it cannot be read.
 */
export function readShared(file: string): SharedArrayBuffer | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const size = fstatSync(fd).size;
    const shared = new SharedArrayBuffer(size);
    const view = Buffer.from(shared);
    for (let at = 0; at < size;) {
      const n = readSync(fd, view, at, size - at, at);
      if (n === 0) return undefined;
      at += n;
    }
    return shared;
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Loads a network file, or the shared copy of it read by `readShared`; throws an Error naming the file and what
 * is wrong when it is missing, truncated or damaged.
 */
export function openRouter(file: string, shared?: SharedArrayBuffer): Router {
  let bytes: Buffer;
  try {
    bytes = shared ? Buffer.from(shared) : readFileSync(file);
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'not found' : (e as Error).message;
    throw new Error(`road graph file ${file} unusable: ${why}`, { cause: e });
  }
  try {
    return new RoadRouter(decodeNetwork(bytes));
  } catch (e) {
    throw new Error(`road graph file ${file} unusable: ${(e as Error).message}`, { cause: e });
  }
}
