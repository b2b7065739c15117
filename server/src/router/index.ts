// The car router of an offline region: built once from OSM extracts into one file, then answering
// the OSRM HTTP API from it.
import { readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { buildGraph } from './graph.js';
import { decodeGraph, encodeGraph } from './graph_file.js';
import { readRoads } from './pbf_reader.js';
import { RoadRouter, type OsrmAnswer } from './router.js';
import type { Bounds } from './snap.js';

export type { Bounds } from './snap.js';
export type { OsrmAnswer } from './router.js';
export { buildGraph, type RawWay } from './graph.js';
export { RoadRouter } from './router.js';

export interface Router {
  /** South/west/north/east of the road network. */
  readonly bounds: Bounds;
  /** A short route inside the region, "/route/v1/driving/…?overview=false". */
  readonly probePath: string;
  handle(path: string, query: URLSearchParams): OsrmAnswer;
}

/** Reads the extracts and writes the car road graph to outFile; throws an Error saying what is wrong. */
export async function buildRouterFile(pbfFiles: string[], outFile: string, progress?: (msg: string) => void): Promise<void> {
  if (pbfFiles.length === 0) throw new Error('no OSM extract given');
  const { ways, nodes } = await readRoads(pbfFiles, progress);
  const graph = buildGraph(ways, nodes);
  if (graph.chainCount === 0) throw new Error('the extracts contain no roads for cars');
  progress?.(`road graph: ${graph.vertexCount} junctions, ${graph.chainCount} road pieces, ${graph.pointCount} points`);
  const tmp = `${outFile}.${process.pid}.tmp`;
  await writeFile(tmp, encodeGraph(graph));
  await rename(tmp, outFile);
}

/** Loads a graph file; throws an Error when it is missing or damaged. */
export function openRouter(file: string): Router {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (e) {
    throw new Error(`road graph file unusable: ${(e as NodeJS.ErrnoException).code === 'ENOENT' ? 'not found' : (e as Error).message}`, { cause: e });
  }
  return new RoadRouter(decodeGraph(bytes));
}
