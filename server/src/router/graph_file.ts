// The graph's file: a small JSON header, then the typed arrays back to back (8-byte aligned), with a
// checksum so a truncated or damaged file is refused instead of routing on garbage.
import { crc32 } from 'node:zlib';
import { buildAdjacency, type RoadGraph } from './graph.js';

const MAGIC = 0x4752564b; // "KVRG"
const VERSION = 1;
const PREFIX = 16;

type Typed = Int32Array | Float64Array | Float32Array | Uint8Array;
type Ctor = Int32ArrayConstructor | Float64ArrayConstructor | Float32ArrayConstructor | Uint8ArrayConstructor;

const FIELDS: ReadonlyArray<readonly [keyof RoadGraph, Ctor, 'point' | 'chain' | 'chain+1']> = [
  ['pointLat', Int32Array, 'point'],
  ['pointLon', Int32Array, 'point'],
  ['pointNode', Float64Array, 'point'],
  ['segDurF', Int32Array, 'point'],
  ['segDurB', Int32Array, 'point'],
  ['segDist', Float32Array, 'point'],
  ['chainGeom', Int32Array, 'chain+1'],
  ['chainFrom', Int32Array, 'chain'],
  ['chainTo', Int32Array, 'chain'],
  ['chainFlags', Uint8Array, 'chain'],
  ['chainName', Int32Array, 'chain'],
  ['chainDurF', Float64Array, 'chain'],
  ['chainDurB', Float64Array, 'chain'],
  ['chainDist', Float64Array, 'chain'],
];

interface Header {
  readonly version: number;
  readonly vertexCount: number;
  readonly chainCount: number;
  readonly pointCount: number;
  readonly names: readonly string[];
}

const pad8 = (n: number): number => (n + 7) & ~7;

export function encodeGraph(g: RoadGraph): Buffer {
  const header: Header = {
    version: VERSION, vertexCount: g.vertexCount, chainCount: g.chainCount, pointCount: g.pointCount, names: g.names,
  };
  const head = Buffer.from(JSON.stringify(header), 'utf8');
  let size = PREFIX + pad8(head.length);
  for (const [key] of FIELDS) size += pad8((g[key] as Typed).byteLength);
  const out = Buffer.alloc(size);
  out.writeUInt32LE(MAGIC, 0);
  out.writeUInt32LE(VERSION, 4);
  out.writeUInt32LE(head.length, 8);
  head.copy(out, PREFIX);
  let at = PREFIX + pad8(head.length);
  for (const [key] of FIELDS) {
    const a = g[key] as Typed;
    Buffer.from(a.buffer, a.byteOffset, a.byteLength).copy(out, at);
    at += pad8(a.byteLength);
  }
  out.writeUInt32LE(crc32(out.subarray(PREFIX)), 12);
  return out;
}

function fail(why: string): never {
  throw new Error(`road graph file unusable: ${why}`);
}

/** Reads a graph file; throws an Error naming what is wrong with a damaged one. */
export function decodeGraph(file: Buffer): RoadGraph {
  if (file.length < PREFIX || file.readUInt32LE(0) !== MAGIC) fail('not a road graph file');
  if (file.readUInt32LE(4) !== VERSION) fail(`format version ${file.readUInt32LE(4)}, expected ${VERSION}`);
  if (crc32(file.subarray(PREFIX)) !== file.readUInt32LE(12)) fail('checksum mismatch (truncated or damaged)');
  const headLen = file.readUInt32LE(8);
  if (PREFIX + headLen > file.length) fail('truncated header');
  let header: Header;
  try {
    header = JSON.parse(file.subarray(PREFIX, PREFIX + headLen).toString('utf8')) as Header;
  } catch {
    fail('unreadable header');
  }
  const { vertexCount: V, chainCount: C, pointCount: P } = header;
  if (![V, C, P].every((n) => Number.isInteger(n) && n >= 0) || !Array.isArray(header.names)) fail('bad header');
  // Typed array views need aligned offsets; a pooled Buffer may not be.
  const bytes = file.byteOffset % 8 === 0 ? file : Buffer.from(file);
  const arrays: Partial<Record<keyof RoadGraph, Typed>> = {};
  let at = PREFIX + pad8(headLen);
  for (const [key, ctor, kind] of FIELDS) {
    const n = kind === 'point' ? P : kind === 'chain' ? C : C + 1;
    const len = n * ctor.BYTES_PER_ELEMENT;
    if (at + len > bytes.length) fail('truncated data');
    arrays[key] = new ctor(bytes.buffer as ArrayBuffer, bytes.byteOffset + at, n);
    at += pad8(len);
  }
  if (at !== bytes.length) fail('unexpected trailing data');

  const chainGeom = arrays.chainGeom as Int32Array;
  const chainFrom = arrays.chainFrom as Int32Array;
  const chainTo = arrays.chainTo as Int32Array;
  const chainName = arrays.chainName as Int32Array;
  if (chainGeom[0] !== 0 || chainGeom[C] !== P) fail('inconsistent geometry');
  const segChain = new Int32Array(P);
  for (let c = 0; c < C; c++) {
    const a = chainGeom[c], b = chainGeom[c + 1];
    if (b - a < 2 || chainFrom[c] < 0 || chainFrom[c] >= V || chainTo[c] < 0 || chainTo[c] >= V) fail('inconsistent chains');
    if (chainName[c] < -1 || chainName[c] >= header.names.length) fail('inconsistent names');
    segChain.fill(c, a, b);
  }
  const chainFlags = arrays.chainFlags as Uint8Array;
  const chainDurF = arrays.chainDurF as Float64Array;
  const chainDurB = arrays.chainDurB as Float64Array;
  const chainDist = arrays.chainDist as Float64Array;
  return {
    vertexCount: V,
    chainCount: C,
    pointCount: P,
    pointLat: arrays.pointLat as Int32Array,
    pointLon: arrays.pointLon as Int32Array,
    pointNode: arrays.pointNode as Float64Array,
    segDurF: arrays.segDurF as Int32Array,
    segDurB: arrays.segDurB as Int32Array,
    segDist: arrays.segDist as Float32Array,
    segChain,
    chainGeom,
    chainFrom,
    chainTo,
    chainFlags,
    chainName,
    chainDurF,
    chainDurB,
    chainDist,
    ...buildAdjacency(V, chainFrom, chainTo, chainFlags, chainDurF, chainDurB, chainDist),
    names: header.names,
  };
}
