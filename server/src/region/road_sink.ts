// The car road network of an import, fed by the one reading of the extracts: the router's collector
// takes the roads, barriers, signals and turn restrictions as they come, and its network becomes the
// graph file once every node is known. The nodes the roads use are listed, so the import can keep
// just those for the network and let the whole node store go.
import path from 'node:path';
import type { NodeCoords, OsmNode, OsmRelation, OsmSink, OsmWay } from '../osm/items.js';
import type { NodeStores } from '../osm/node_store.js';
import { readOsm } from '../osm/read.js';
import { IdSet } from '../osm/way_store.js';
import { RoadCollector, writeRouterFile } from '../engine/index.js';

export class RoadSink implements OsmSink {
  private readonly roads = new RoadCollector();
  private refs = new IdSet();

  constructor(
    private readonly outFile: string,
    private readonly progress: (text: string) => void = () => undefined,
  ) {}

  node(n: OsmNode): void {
    this.roads.node(n);
  }

  way(w: OsmWay): void {
    const before = this.roads.roadCount;
    this.roads.way(w);
    if (this.roads.roadCount > before) for (const r of w.refs) this.refs.add(r);
  }

  relation(r: OsmRelation): void {
    this.roads.relation(r);
  }

  /** The nodes the roads use, for a store of just those (NodeStores.subset); handed over, not kept. */
  takeNodeIds(): IdSet {
    const ids = this.refs.seal();
    this.refs = new IdSet();
    return ids;
  }

  /**
   * Builds and writes the network; throws an Error saying what is wrong. `release` is called once the
   * graph holds the coordinates, so the caller can let the node store go before the hierarchy.
   */
  async finish(nodes: NodeCoords, release?: () => void): Promise<void> {
    const network = this.roads.build(nodes, this.progress, release, path.dirname(this.outFile));
    if (network.graph.chainCount === 0) throw new Error('the extracts contain no roads for cars');
    await writeRouterFile(network, this.outFile);
  }
}

/** The node store the roads need: just their nodes unless they are most of them (an extract of roads alone). */
export function keepRoadNodes(all: NodeStores, roads: RoadSink): NodeStores {
  const ids = roads.takeNodeIds();
  if (ids.size >= all.size * 0.7) return all;
  const some = all.subset(ids);
  all.release();
  return some;
}

/** Reads the extracts and writes their car road network to outFile as an import does; throws an Error saying what is wrong. */
export async function buildRouterFile(
  files: readonly string[],
  outFile: string,
  progress?: (text: string) => void,
): Promise<void> {
  if (files.length === 0) throw new Error('no OSM extract given');
  const roads = new RoadSink(outFile, progress);
  const read = await readOsm(files, [roads]);
  if (!read.ok)
    throw new Error(
      read.kind === 'failed' ? read.message : `${read.file}: not a readable OSM PBF file (${read.reason})`,
    );
  const nodes = keepRoadNodes(read.nodes, roads);
  await roads.finish(nodes, () => nodes.release());
}
