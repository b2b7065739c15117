// The car road network of an import, fed by the one reading of the extracts: the car ways are kept
// as they come and become the router's graph file once every node is known. The nodes they use are
// listed, so the import can keep just those for the graph and let the whole node store go.
import { rename, rm, writeFile } from 'node:fs/promises';
import type { NodeCoords, OsmSink, OsmWay } from '../osm/items.js';
import { IdSet } from '../osm/way_store.js';
import { carProfile } from '../router/profile.js';
import { buildGraph, encodeGraph, type RawWay } from '../router/index.js';

export class RoadSink implements OsmSink {
  private readonly ways: RawWay[] = [];
  private refs = new IdSet();

  constructor(private readonly outFile: string, private readonly progress: (text: string) => void = () => undefined) {}

  way(w: OsmWay): void {
    if (w.tags === undefined || w.refs.length < 2) return;
    const profile = carProfile(w.tags);
    if (profile === undefined) return;
    this.ways.push({ id: w.id, nodes: w.refs, profile });
    for (const r of w.refs) this.refs.add(r);
  }

  /** The nodes the roads use, for a store of just those (NodeStores.subset); handed over, not kept. */
  takeNodeIds(): IdSet {
    const ids = this.refs.seal();
    this.refs = new IdSet();
    return ids;
  }

  /** Builds and writes the graph; throws an Error saying what is wrong. */
  async finish(nodes: NodeCoords): Promise<void> {
    const graph = buildGraph(this.ways, nodes);
    this.ways.length = 0;
    if (graph.chainCount === 0) throw new Error('the extracts contain no roads for cars');
    this.progress(`${graph.vertexCount} junctions, ${graph.chainCount} road pieces, ${graph.pointCount} points`);
    const tmp = `${this.outFile}.${process.pid}.tmp`;
    try {
      await writeFile(tmp, encodeGraph(graph));
      await rename(tmp, this.outFile);
    } finally {
      await rm(tmp, { force: true });
    }
  }
}
