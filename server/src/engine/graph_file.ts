// The road network's file: a fixed prefix (magic, version, header length, checksum), a small JSON
// header with the counts, then the typed arrays back to back (8-byte aligned). The length the header
// implies and a checksum are checked, so a truncated or damaged file is refused instead of routing on garbage.
import { crc32 } from 'node:zlib';
import { EDGE, type Hierarchy } from './ch.js';
import type { RoadGraph } from './graph.js';
import type { RoadNetwork } from './network.js';
import type { TurnGraph } from './turns.js';

/**
 * Written little-endian, so the file's first four bytes read K, V, R, G in that order.
 */
const MAGIC = 0x4752564b; // "KVRG"
/**
 * Raise this whenever FIELDS or the meaning of an array changes: the decoder accepts only an exact
 * match and asks for a new import otherwise.
 */
const VERSION = 5;
/**
 * Four 32-bit little-endian numbers: magic at 0, version at 4, JSON length in bytes at 8, checksum
 * at 12.
 */
const PREFIX = 16;

type Typed = Int32Array | Float64Array | Float32Array | Uint8Array;
type Ctor = Int32ArrayConstructor | Float64ArrayConstructor | Float32ArrayConstructor | Uint8ArrayConstructor;
/**
 * Names of array lengths, so that several arrays can share one number in the header. C1 and A1 are
 * one longer than C and A because offset arrays carry a closing entry.
 */
type Count = 'P' | 'C' | 'C1' | 'V' | 'A' | 'A1' | 'E' | 'U' | 'U6' | 'D' | 'D6' | 'K';
type Part = 'graph' | 'turns' | 'hierarchy' | 'net';

/**
 * The order here is the byte layout, walked alike by encoder and decoder. The keys must equal the
 * property names, since the lookup goes by string and the compiler can't check it. segChain is
 * absent because the decoder rebuilds it from chainGeom.
 */
const FIELDS: ReadonlyArray<readonly [Part, string, Ctor, Count]> = [
  ['graph', 'pointLat', Int32Array, 'P'],
  ['graph', 'pointLon', Int32Array, 'P'],
  ['graph', 'pointNode', Float64Array, 'P'],
  ['graph', 'segWF', Int32Array, 'P'],
  ['graph', 'segWB', Int32Array, 'P'],
  ['graph', 'segDurF', Int32Array, 'P'],
  ['graph', 'segDurB', Int32Array, 'P'],
  ['graph', 'segDist', Float32Array, 'P'],
  ['graph', 'chainGeom', Int32Array, 'C1'],
  ['graph', 'chainFrom', Int32Array, 'C'],
  ['graph', 'chainTo', Int32Array, 'C'],
  ['graph', 'chainFlags', Uint8Array, 'C'],
  ['graph', 'chainName', Int32Array, 'C'],
  ['graph', 'chainWay', Float64Array, 'C'],
  ['graph', 'chainWF', Float64Array, 'C'],
  ['graph', 'chainWB', Float64Array, 'C'],
  ['graph', 'chainDurF', Float64Array, 'C'],
  ['graph', 'chainDurB', Float64Array, 'C'],
  ['graph', 'chainDist', Float64Array, 'C'],
  ['graph', 'vertexNode', Float64Array, 'V'],
  ['graph', 'vertexFlags', Uint8Array, 'V'],
  ['graph', 'vertexDelay', Int32Array, 'V'],
  ['graph', 'vertexDelayDir', Uint8Array, 'V'],
  ['turns', 'inStart', Int32Array, 'A1'],
  ['turns', 'inFrom', Int32Array, 'E'],
  ['turns', 'inW', Int32Array, 'E'],
  ['turns', 'inD', Int32Array, 'E'],
  ['hierarchy', 'idOf', Int32Array, 'A'],
  ['hierarchy', 'arcOf', Int32Array, 'A'],
  ['hierarchy', 'upStart', Int32Array, 'A1'],
  ['hierarchy', 'up', Int32Array, 'U6'],
  ['hierarchy', 'upB', Int32Array, 'U'],
  ['hierarchy', 'dnStart', Int32Array, 'A1'],
  ['hierarchy', 'dn', Int32Array, 'D6'],
  ['hierarchy', 'dnB', Int32Array, 'D'],
  ['net', 'chainComp', Int32Array, 'C'],
  ['net', 'compSize', Int32Array, 'K'],
];

interface Header {
  readonly version: number;
  readonly counts: Readonly<Record<Count, number>>;
  readonly names: readonly string[];
}

/**
 * Rounds up to a multiple of 8: 13 gives 16, and 16 stays 16. The bitwise step works on signed
 * 32-bit integers, so n has to stay below 2^31 − 7.
 */
const pad8 = (n: number): number => (n + 7) & ~7;

function arrayOf(n: RoadNetwork, part: Part, key: string): Typed {
  const holder = part === 'net' ? n : n[part];
  return (holder as unknown as Record<string, Typed>)[key];
}

/**
 * The file as byte chunks in order, the arrays as views and not copies: a state's network is written
 * out piece by piece instead of through one buffer of its whole size.
 */
export function encodeNetworkParts(n: RoadNetwork): Uint8Array[] {
  const g = n.graph;
  const counts: Record<Count, number> = {
    P: g.pointCount,
    C: g.chainCount,
    C1: g.chainCount + 1,
    V: g.vertexCount,
    A: n.turns.arcCount,
    A1: n.turns.arcCount + 1,
    E: n.turns.inFrom.length,
    U: n.hierarchy.upB.length,
    U6: n.hierarchy.up.length,
    D: n.hierarchy.dnB.length,
    D6: n.hierarchy.dn.length,
    K: n.compSize.length,
  };
  const head = Buffer.from(JSON.stringify({ version: VERSION, counts, names: g.names } satisfies Header), 'utf8');
  // The buffer starts zeroed, so the padding after the JSON is always the same bytes, which the
  // checksum also covers.
  const first = Buffer.alloc(PREFIX + pad8(head.length));
  first.writeUInt32LE(MAGIC, 0);
  first.writeUInt32LE(VERSION, 4);
  first.writeUInt32LE(head.length, 8);
  head.copy(first, PREFIX);
  const parts: Uint8Array[] = [first];
  const zeros = Buffer.alloc(8);
  // Starts behind the prefix, because the prefix holds the checksum itself.
  let crc = crc32(first.subarray(PREFIX));
  for (const [part, key] of FIELDS) {
    const a = arrayOf(n, part, key);
    // Shares memory with the network, so its arrays must not change until the chunks have been
    // written.
    const bytes = new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
    const pad = zeros.subarray(0, pad8(a.byteLength) - a.byteLength);
    // Chains the running value through the array and then its padding, in file order, which equals
    // one checksum over everything after the prefix. An empty pad leaves it unchanged.
    crc = crc32(pad, crc32(bytes, crc));
    parts.push(bytes);
    if (pad.length > 0) parts.push(pad);
  }
  // The first chunk is already in the list but is patched only now, once every array has been
  // summed.
  first.writeUInt32LE(crc, 12);
  return parts;
}

export function encodeNetwork(n: RoadNetwork): Buffer {
  return Buffer.concat(encodeNetworkParts(n));
}

function fail(why: string): never {
  throw new Error(why);
}

/** Reads a network file; throws an Error saying what is wrong with a damaged one. */
export function decodeNetwork(file: Buffer): RoadNetwork {
  // The length is tested first, as reading a number past the end of a short buffer would throw a
  // range error instead of this message.
  if (file.length < PREFIX || file.readUInt32LE(0) !== MAGIC) fail('not a road graph file');
  if (file.readUInt32LE(4) !== VERSION)
    fail(`format version ${file.readUInt32LE(4)}, expected ${VERSION} (import the region again)`);
  const headLen = file.readUInt32LE(8);
  if (PREFIX + headLen > file.length) fail(`truncated (${file.length} bytes, header alone needs ${PREFIX + headLen})`);
  let header: Header;
  try {
    header = JSON.parse(file.subarray(PREFIX, PREFIX + headLen).toString('utf8')) as Header;
  } catch {
    fail('unreadable header (damaged)');
  }
  const counts = header.counts;
  const keys: Count[] = ['P', 'C', 'C1', 'V', 'A', 'A1', 'E', 'U', 'U6', 'D', 'D6', 'K'];
  // The counts are used for size sums before the checksum is verified, so each must be a
  // non-negative integer here.
  if (!counts || !keys.every((k) => Number.isInteger(counts[k]) && counts[k] >= 0) || !Array.isArray(header.names))
    fail('bad header (damaged)');
  let expected = PREFIX + pad8(headLen);
  // Each array takes its padded size: 5 flags of one byte occupy 8 bytes.
  for (const [, , ctor, kind] of FIELDS) expected += pad8(counts[kind] * ctor.BYTES_PER_ELEMENT);
  if (file.length < expected) fail(`truncated (${file.length} of ${expected} bytes)`);
  if (file.length > expected) fail(`unexpected trailing data (${file.length} bytes, expected ${expected})`);
  if (crc32(file.subarray(PREFIX)) !== file.readUInt32LE(12)) fail('checksum mismatch (damaged)');
  // Typed array views need aligned offsets; a pooled Buffer may not be.
  const bytes = file.byteOffset % 8 === 0 ? file : Buffer.from(file);
  const parts: Record<Part, Record<string, Typed>> = { graph: {}, turns: {}, hierarchy: {}, net: {} };
  let at = PREFIX + pad8(headLen);
  for (const [part, key, ctor, kind] of FIELDS) {
    const n = counts[kind];
    // A view into the file's memory, not a copy. The constructor rejects an offset that isn't a
    // multiple of the element size; at stays a multiple of 8 because the prefix and every padded
    // length are.
    parts[part][key] = new ctor(bytes.buffer as ArrayBuffer, bytes.byteOffset + at, n);
    at += pad8(n * ctor.BYTES_PER_ELEMENT);
  }
  const P = counts.P,
    C = counts.C,
    V = counts.V;
  const gp = parts.graph;
  const chainGeom = gp.chainGeom as Int32Array,
    chainFrom = gp.chainFrom as Int32Array,
    chainTo = gp.chainTo as Int32Array;
  const chainName = gp.chainName as Int32Array;
  // Every chain has two arcs, one per direction, so the arc counts follow from C: 3 chains need A
  // = 6 and A1 = 7.
  if (chainGeom[0] !== 0 || chainGeom[C] !== P || counts.A1 !== 2 * C + 1 || counts.A !== 2 * C)
    fail('inconsistent geometry (damaged)');
  if (counts.U6 !== EDGE * counts.U || counts.D6 !== EDGE * counts.D) fail('inconsistent hierarchy (damaged)');
  const segChain = new Int32Array(P);
  for (let c = 0; c < C; c++) {
    const a = chainGeom[c],
      b = chainGeom[c + 1];
    // With at least two points per chain, the offsets rise strictly from 0 to P, so the fill below
    // gives each point exactly one chain.
    if (b - a < 2 || chainFrom[c] < 0 || chainFrom[c] >= V || chainTo[c] < 0 || chainTo[c] >= V)
      fail('inconsistent chains (damaged)');
    // −1 is valid and marks a chain without a name.
    if (chainName[c] < -1 || chainName[c] >= header.names.length) fail('inconsistent names (damaged)');
    segChain.fill(c, a, b);
  }
  const graph = {
    ...gp,
    vertexCount: V,
    chainCount: C,
    pointCount: P,
    segChain,
    names: header.names,
  } as unknown as RoadGraph;
  const turns = { ...parts.turns, arcCount: 2 * C } as unknown as TurnGraph;
  const hierarchy = parts.hierarchy as unknown as Hierarchy;
  return {
    graph,
    turns,
    hierarchy,
    chainComp: parts.net.chainComp as Int32Array,
    compSize: parts.net.compSize as Int32Array,
  };
}
