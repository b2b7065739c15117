// Gathers what the car router needs from the OSM elements of an import, in one pass: the roads, the
// nodes that change driving (barriers, signals) and the turn restrictions; coordinates come at the end.
import type { NodeLookup, OsmNode, OsmRelation, OsmSink, OsmWay } from '../osm/items.js';
import { buildGraph, type RawWay, type RoadGraph } from './graph.js';
import { prepareNetwork, type RoadNetwork } from './network.js';
import { carProfile, nodeProfile, parseRestriction, type NodeProfile, type Restriction } from './profile.js';

export class RoadCollector implements OsmSink {
  private readonly ways: RawWay[] = [];
  private readonly nodeInfo = new Map<number, NodeProfile>();
  private readonly restrictions: Restriction[] = [];

  node(n: OsmNode): void {
    const p = nodeProfile(n.tags);
    if (p) this.nodeInfo.set(n.id, p);
  }

  way(w: OsmWay): void {
    if (!w.tags || w.refs.length < 2) return;
    const profile = carProfile(w.tags);
    if (profile) this.ways.push({ id: w.id, nodes: w.refs, profile });
  }

  relation(r: OsmRelation): void {
    for (const x of parseRestriction(r.tags, r.members)) this.restrictions.push(x);
  }

  get roadCount(): number { return this.ways.length; }

  /** What was collected, for tools that recombine road networks (benches build large ones from small). */
  contents(): { readonly ways: readonly RawWay[]; readonly nodeInfo: ReadonlyMap<number, NodeProfile>; readonly restrictions: readonly Restriction[] } {
    return { ways: this.ways, nodeInfo: this.nodeInfo, restrictions: this.restrictions };
  }

  /** Every node id the roads use (for a reader that keeps only those coordinates). */
  roadNodes(): Set<number> {
    const s = new Set<number>();
    for (const w of this.ways) for (const id of w.nodes) s.add(id);
    return s;
  }

  /** The road graph alone, without turns or hierarchy. */
  graph(nodes: NodeLookup): RoadGraph {
    return buildGraph(this.ways, nodes, { nodeInfo: this.nodeInfo, restrictions: this.restrictions });
  }

  /** The routable network: graph, turns, hierarchy. */
  build(nodes: NodeLookup, progress?: (msg: string) => void): RoadNetwork {
    const graph = this.graph(nodes);
    progress?.(`road graph: ${graph.vertexCount} junctions, ${graph.chainCount} road pieces, ${this.restrictions.length} turn restrictions`);
    return prepareNetwork(graph, { restrictions: this.restrictions, progress });
  }
}
