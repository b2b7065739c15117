// The road graph's per-point arrays the contraction never reads, parked in a file while it runs: at a
// state's size they are a few hundred MB that would otherwise stack on the contraction's own peak.
import fs from 'node:fs';
import path from 'node:path';
import type { RoadGraph } from './graph.js';

type Typed = Int32Array | Float64Array | Float32Array;
const PARKED = ['pointNode', 'segWF', 'segWB', 'segDurF', 'segDurB', 'segDist', 'segChain'] as const;
type ParkedKey = (typeof PARKED)[number];

export interface Parked {
  /** The graph without the parked arrays (empty in their place): enough for the contraction. */
  readonly slim: RoadGraph;
  /** The whole graph again, read back from the file, which is then removed. */
  restore(): RoadGraph;
}

const bytesOf = (a: Typed): Uint8Array => new Uint8Array(a.buffer, a.byteOffset, a.byteLength);

function writeAll(fd: number, bytes: Uint8Array): void {
  for (let at = 0; at < bytes.length;) at += fs.writeSync(fd, bytes, at, bytes.length - at);
}

function readAll(fd: number, bytes: Uint8Array, position: number): void {
  for (let at = 0; at < bytes.length;) {
    const n = fs.readSync(fd, bytes, at, bytes.length - at, position + at);
    if (n === 0) throw new Error('parked road graph arrays cut short');
    at += n;
  }
}

/**
 * Parks the arrays in a file in dir; undefined (nothing parked, the graph stays whole) when the file
 * cannot be written, so a full disk costs memory, not the import.
 */
export function park(g: RoadGraph, dir: string): Parked | undefined {
  const file = path.join(dir, `.parked-${process.pid}-${Date.now()}`);
  // A plain loop: a closure over g would share its context with restore() and keep the arrays alive.
  const arrays: Typed[] = [];
  for (const k of PARKED) arrays.push(g[k]);
  try {
    const fd = fs.openSync(file, 'w');
    try {
      for (const a of arrays) writeAll(fd, bytesOf(a));
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    fs.rmSync(file, { force: true });
    return undefined;
  }
  const lengths: number[] = [];
  const ctors: Array<new (n: number) => Typed> = [];
  const empty: Partial<Record<ParkedKey, Typed>> = {};
  for (let i = 0; i < PARKED.length; i++) {
    lengths.push(arrays[i].length);
    ctors.push(arrays[i].constructor as new (n: number) => Typed);
    empty[PARKED[i]] = new ctors[i](0);
  }
  arrays.length = 0;
  const slim = { ...g, ...empty } as RoadGraph;
  return {
    slim,
    restore(): RoadGraph {
      const back: Partial<Record<ParkedKey, Typed>> = {};
      try {
        const fd = fs.openSync(file, 'r');
        try {
          let position = 0;
          PARKED.forEach((k, i) => {
            const a = new ctors[i](lengths[i]);
            readAll(fd, bytesOf(a), position);
            position += a.byteLength;
            back[k] = a;
          });
        } finally {
          fs.closeSync(fd);
        }
      } finally {
        fs.rmSync(file, { force: true });
      }
      return { ...slim, ...back } as RoadGraph;
    },
  };
}
