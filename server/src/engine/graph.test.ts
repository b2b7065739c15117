/*
 * Feeds small hand-made ways to buildGraph and checks where they are cut into chains. A table of
 * cases compares the resulting node lists and builds each graph a second time from a NodeStores,
 * so both coordinate paths must agree array for array. A separate test covers cuts forced by a
 * barrier or a turn restriction, and where a signal's delay lands.
 */
import { describe, expect, it } from 'vitest';
import { NodeStore, NodeStores } from '../osm/node_store.js';
import { buildGraph, type RawWay, type RoadGraph } from './graph.js';
import { carProfile, nodeProfile } from './profile.js';

// Nodes 1–9 along a street, 20–22 a side street crossing it at 5; ids 100+ are missing from the extract.
const COORDS: Record<number, [number, number]> = {
  1: [47.0, 9.0],
  2: [47.0, 9.001],
  3: [47.0, 9.002],
  4: [47.0, 9.003],
  5: [47.0, 9.004],
  6: [47.0, 9.005],
  7: [47.0, 9.006],
  8: [47.0, 9.007],
  9: [47.0, 9.008],
  20: [46.999, 9.004],
  22: [47.001, 9.004],
};
const street = carProfile({ highway: 'residential', name: 'Dorfstrasse' })!;
const side = carProfile({ highway: 'service' })!;
/**
 * Has no fixed7 method, so buildGraph takes its get path and rounds the degrees itself. An id
 * absent from COORDS gives undefined, which counts as a gap in the way.
 */
const plain = { get: (id: number) => COORDS[id] };
/**
 * Rounds to 1e-7 degrees exactly as buildGraph does for plain degrees (9.001 becomes 90010000);
 * otherwise the toEqual between the two graphs could fail on the last digit.
 */
const store = (): NodeStores => {
  const s = new NodeStore();
  for (const id of Object.keys(COORDS)
    .map(Number)
    .sort((a, b) => a - b))
    s.add(id, Math.round(COORDS[id][0] * 1e7), Math.round(COORDS[id][1] * 1e7));
  s.seal();
  return new NodeStores([s]);
};

/** Each chain as its OSM node ids, in order. */
function chains(g: RoadGraph): number[][] {
  const out: number[][] = [];
  for (let c = 0; c < g.chainCount; c++) out.push(Array.from(g.pointNode.subarray(g.chainGeom[c], g.chainGeom[c + 1])));
  return out;
}

describe('cutting ways into chains', () => {
  it.each<[string, RawWay[], number[][]]>([
    [
      'a way whose middle the extract lacks becomes two pieces',
      [{ id: 1, nodes: [1, 2, 100, 3, 4], profile: street }],
      [
        [1, 2],
        [3, 4],
      ],
    ],
    [
      'a lone node left between gaps is dropped',
      [{ id: 1, nodes: [1, 2, 100, 3, 101, 4, 5], profile: street }],
      [
        [1, 2],
        [4, 5],
      ],
    ],
    [
      'a way starting and ending in missing nodes keeps its known middle',
      [{ id: 1, nodes: [100, 1, 2, 3, 101], profile: street }],
      [[1, 2, 3]],
    ],
    ['a node repeated in a row counts once', [{ id: 1, nodes: [1, 2, 2, 3], profile: street }], [[1, 2, 3]]],
    [
      'a way id given twice (overlapping extracts) is built once',
      [
        { id: 1, nodes: [1, 2, 3], profile: street },
        { id: 1, nodes: [1, 2, 3], profile: street },
      ],
      [[1, 2, 3]],
    ],
    [
      'a crossing way cuts both at the shared node',
      [
        { id: 1, nodes: [3, 4, 5, 6, 7], profile: street },
        { id: 2, nodes: [20, 5, 22], profile: side },
      ],
      [
        [3, 4, 5],
        [5, 6, 7],
        [20, 5],
        [5, 22],
      ],
    ],
    [
      'a way passing a node twice is cut there',
      [{ id: 1, nodes: [1, 2, 3, 4, 2, 5], profile: street }],
      [
        [1, 2],
        [2, 3, 4, 2],
        [2, 5],
      ],
    ],
  ])('%s', (_, ways, expected) => {
    const g = buildGraph(ways, plain);
    expect(chains(g)).toEqual(expected);
    // The closing offset has to equal the point total, with shared nodes counted once per chain:
    // the crossing case has 3 + 3 + 2 + 2 = 10 points.
    expect(g.chainGeom[g.chainCount]).toBe(g.pointCount);
    // The node store the import hands over gives the very same graph as plain degrees.
    expect(buildGraph(ways, store())).toEqual(g);
  });

  it('cuts at barriers and turn restrictions inside a way and keeps their delays', () => {
    const ways: RawWay[] = [{ id: 1, nodes: [1, 2, 3, 4, 5, 6, 7, 8, 9], profile: street }];
    const nodeInfo = new Map([
      [3, nodeProfile({ barrier: 'bollard' })!],
      [7, nodeProfile({ highway: 'traffic_signals' })!],
    ]);
    const g = buildGraph(ways, plain, { nodeInfo, restrictions: [{ from: 1, via: 5, to: 1, only: false }] });
    expect(chains(g)).toEqual([
      [1, 2, 3],
      [3, 4, 5],
      [5, 6, 7, 8, 9],
    ]);
    // The signal at 7 stays inside the last chain and delays the segment leaving it forwards and the one before it backwards.
    const s = g.chainGeom[2];
    // Points s+1, s+2 and s+3 are nodes 6, 7 and 8. The segments between them are equally long, so
    // a gap above 10 deciseconds can only come from the signal's delay.
    expect(g.segDurF[s + 2] - g.segDurF[s + 1]).toBeGreaterThan(10);
    expect(g.segDurB[s + 1] - g.segDurB[s + 2]).toBeGreaterThan(10);
    // Five points make four segments; the chain's fifth slot belongs to its last point and stays
    // 0.
    expect(g.chainDurF[2]).toBe(g.segDurF.subarray(s, s + 4).reduce((a, b) => a + b, 0));
  });
});
