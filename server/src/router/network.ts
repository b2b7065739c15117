// Everything a router needs beside the road graph, prepared once at import: the turns, the hierarchy
// over them and the strongly connected parts snapping prefers.
import { contract, Hierarchy } from './ch.js';
import { FWD, type RoadGraph } from './graph.js';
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
}

export function prepareNetwork(graph: RoadGraph, opts: PrepareOptions = {}): RoadNetwork {
  const turns = buildTurns(graph, opts.restrictions ?? []);
  const { comp, size } = components(turns, turnsOut(turns));
  const chainComp = new Int32Array(graph.chainCount);
  for (let c = 0; c < graph.chainCount; c++) chainComp[c] = comp[graph.chainFlags[c] & FWD ? c * 2 : c * 2 + 1];
  const t = performance.now();
  const hierarchy = contract(graph, turns, {
    progress: opts.progress && ((done, total) => opts.progress?.(`hierarchy: ${done} of ${total} arcs contracted`)),
  });
  opts.progress?.(`hierarchy: ${turns.arcCount} arcs, ${Hierarchy.edgeCount(hierarchy)} edges in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  return { graph, turns, hierarchy, chainComp, compSize: size };
}

export const RoadNetwork = {
  isTiny(n: RoadNetwork, chain: number): boolean {
    return n.compSize[n.chainComp[chain]] < SMALL_COMPONENT;
  },
};
