// Everything a router needs beside the road graph, prepared once at import: the turns, the hierarchy
// over them and the strongly connected parts snapping prefers.
import { contract, Hierarchy } from './ch.js';
import { FWD, type RoadGraph } from './graph.js';
import { park, type Parked } from './park.js';
import type { Restriction } from './profile.js';
import { buildTurns, components, turnsOut, type TurnGraph } from './turns.js';

/** Parts with fewer arcs than this are islands: a coordinate near the main network snaps to it instead. */
export const SMALL_COMPONENT = 1000;

export interface RoadNetwork {
  readonly graph: RoadGraph;
  readonly turns: TurnGraph;
  readonly hierarchy: Hierarchy;
  /** Strongly connected part of each chain and the parts' sizes in arcs. */
  readonly chainComp: Int32Array;
  readonly compSize: Int32Array;
}

export interface PrepareOptions {
  readonly restrictions?: readonly Restriction[];
  readonly progress?: (msg: string) => void;
  /**
   * A folder where the graph's per-point arrays wait in a file while the hierarchy is built, so they
   * do not add to its peak memory (the import's build folder); without it they stay in memory.
   */
  readonly parkDir?: string;
}

interface Connected {
  readonly graph: RoadGraph;
  readonly parked: Parked | undefined;
  readonly turns: TurnGraph;
  readonly chainComp: Int32Array;
  readonly compSize: Int32Array;
}

/** Turns and parts; the whole graph lives only in this frame, so once parked its arrays can go. */
function connect(makeGraph: () => RoadGraph, opts: PrepareOptions): Connected {
  const graph = makeGraph();
  const turns = buildTurns(graph, opts.restrictions ?? []);
  const { comp, size } = components(turns, turnsOut(turns));
  const chainComp = new Int32Array(graph.chainCount);
  for (let c = 0; c < graph.chainCount; c++) chainComp[c] = comp[graph.chainFlags[c] & FWD ? c * 2 : c * 2 + 1];
  const parked = opts.parkDir === undefined ? undefined : park(graph, opts.parkDir);
  return { graph: parked?.slim ?? graph, parked, turns, chainComp, compSize: size };
}

function withHierarchy(c: Connected, opts: PrepareOptions): RoadNetwork {
  const t = performance.now();
  const hierarchy = contract(c.graph, c.turns, {
    progress: opts.progress && ((done, total) => opts.progress?.(`hierarchy: ${done} of ${total} arcs contracted`)),
  });
  opts.progress?.(
    `hierarchy: ${c.turns.arcCount} arcs, ${Hierarchy.edgeCount(hierarchy)} edges in ${((performance.now() - t) / 1000).toFixed(1)} s`,
  );
  const graph = c.parked === undefined ? c.graph : c.parked.restore();
  return { graph, turns: c.turns, hierarchy, chainComp: c.chainComp, compSize: c.compSize };
}

export function prepareNetwork(graph: RoadGraph, opts: PrepareOptions = {}): RoadNetwork {
  return withHierarchy(
    connect(() => graph, opts),
    opts,
  );
}

/** As prepareNetwork, for a graph made here and held by nobody else (what parking needs to free memory). */
export function buildNetwork(makeGraph: () => RoadGraph, opts: PrepareOptions = {}): RoadNetwork {
  return withHierarchy(connect(makeGraph, opts), opts);
}

export const RoadNetwork = {
  isTiny(n: RoadNetwork, chain: number): boolean {
    return n.compSize[n.chainComp[chain]] < SMALL_COMPONENT;
  },
};
