// Gathers what the car router needs from the OSM elements of an import, in one pass: the roads, the
// nodes that change driving (barriers, signals) and the turn restrictions; coordinates come at the end.
import type { NodeLookup, OsmNode, OsmRelation, OsmSink, OsmWay } from '../osm/items.js';
import { buildGraph, type RoadGraph } from './graph.js';
import { buildNetwork, type RoadNetwork } from './network.js';
import { carProfile, nodeProfile, parseRestriction, type NodeProfile, type Restriction } from './profile.js';
import { WayList } from './way_list.js';

export class RoadCollector implements OsmSink {
  private ways = new WayList();
  private readonly nodeInfo = new Map<number, NodeProfile>();
  private readonly restrictions: Restriction[] = [];

  node(n: OsmNode): void {
    const p = nodeProfile(n.tags);
    if (p) this.nodeInfo.set(n.id, p);
  }

  way(w: OsmWay): void {
    if (!w.tags || w.refs.length < 2) return;
    const profile = carProfile(w.tags);
    if (profile) this.ways.add(w.id, w.refs, profile);
  }

  relation(r: OsmRelation): void {
    for (const x of parseRestriction(r.tags, r.members)) this.restrictions.push(x);
  }

  get roadCount(): number {
    return this.ways.length;
  }

  /** Every node id the roads use (for a reader that keeps only those coordinates). */
  roadNodes(): Set<number> {
    const s = new Set<number>();
    for (let w = 0; w < this.ways.length; w++) for (const id of this.ways.nodes(w)) s.add(id);
    return s;
  }

  /** The road graph alone, without turns or hierarchy. */
  graph(nodes: NodeLookup): RoadGraph {
    return buildGraph(this.ways, nodes, { nodeInfo: this.nodeInfo, restrictions: this.restrictions });
  }

  /**
   * The routable network: graph, turns, hierarchy. The collected roads are let go once the graph
   * holds them, and `graphBuilt` is told so its caller can drop the node coordinates before the
   * hierarchy, the step that needs the most memory (see PrepareOptions.parkDir for the graph's own).
   */
  build(nodes: NodeLookup, progress?: (msg: string) => void, graphBuilt?: () => void, parkDir?: string): RoadNetwork {
    const makeGraph = (): RoadGraph => {
      const graph = this.graph(nodes);
      this.ways = new WayList();
      graphBuilt?.();
      progress?.(
        `road graph: ${graph.vertexCount} junctions, ${graph.chainCount} road pieces, ${this.restrictions.length} turn restrictions`,
      );
      return graph;
    };
    return buildNetwork(makeGraph, { restrictions: this.restrictions, progress, parkDir });
  }
}
