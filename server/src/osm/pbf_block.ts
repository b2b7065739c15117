// Decodes the two kinds of OSM PBF block: the file header (its box and the features it needs) and a
// PrimitiveBlock of nodes, ways or relations. Lengths, string indices and coordinates are checked, so
// a block that inflated but holds garbage fails instead of handing out nonsense.
import { PbfReader } from 'pbf';
import type { OsmMember, Tags } from './items.js';

export interface HeaderInfo {
  /** The box the extract states, in degrees. */
  readonly bbox?: { readonly south: number; readonly west: number; readonly north: number; readonly east: number };
  readonly required: readonly string[];
}

/** Features a reader must understand; dense nodes and the plain schema are all this one does. */
const UNDERSTOOD = new Set(['OsmSchema-V0.6', 'DenseNodes']);

function fail(what: string): never {
  throw new Error(what);
}

/** The end of the length-delimited field at the reader's position, checked against the block. */
function fieldEnd(r: PbfReader, end: number): number {
  const n = r.readVarint();
  const to = r.pos + n;
  if (to > end) fail('a field runs past the end of the block');
  return to;
}

function packed(r: PbfReader, end: number, out: number[], signed: boolean): number[] {
  const to = fieldEnd(r, end);
  out.length = 0;
  while (r.pos < to) out.push(signed ? r.readSVarint() : r.readVarint());
  if (r.pos !== to) fail('a packed field runs past its length');
  return out;
}

export function decodeHeader(data: Uint8Array): HeaderInfo {
  const r = new PbfReader(data);
  let bbox: HeaderInfo['bbox'];
  const required: string[] = [];
  for (let f = r.nextField(); f !== 0; f = r.nextField()) {
    if (f === 1) {
      const to = fieldEnd(r, r.length);
      const v = [0, 0, 0, 0];
      for (let g = r.nextField(to); g !== 0; g = r.nextField(to))
        if (g >= 1 && g <= 4) v[g - 1] = r.readSVarint() * 1e-9;
      if (r.pos !== to) fail('unreadable box');
      const [west, east, north, south] = v;
      if (
        south <= north &&
        west <= east &&
        Math.abs(south) <= 90 &&
        Math.abs(north) <= 90 &&
        Math.abs(west) <= 180 &&
        Math.abs(east) <= 180
      ) {
        bbox = { south, west, north, east };
      }
    } else if (f === 4) required.push(r.readString());
  }
  if (r.pos !== r.length) fail('unreadable file header');
  const unknown = required.find((x) => !UNDERSTOOD.has(x));
  if (unknown !== undefined) fail(`needs the feature ${JSON.stringify(unknown.slice(0, 60))}, which this reader lacks`);
  return { bbox, required };
}

export interface BlockVisitor {
  /** Every node, in fixed-point degrees (× 10⁷); tags only where it has some. */
  node(id: number, lat7: number, lon7: number, tags: Tags | undefined): void;
  way(id: number, refs: number[], tags: Tags | undefined): void;
  relation(id: number, members: OsmMember[], tags: Tags | undefined): void;
}

/** Which kinds of element a block held. */
export const HAS_NODES = 1;
export const HAS_WAYS = 2;
export const HAS_RELATIONS = 4;

const MEMBER_TYPES = ['node', 'way', 'relation'] as const;
const utf8 = new TextDecoder('utf-8');

class Block {
  readonly strings: string[] = [];
  gran = 100;
  latOff = 0;
  lonOff = 0;
  private readonly a: number[] = [];
  private readonly b: number[] = [];
  private readonly c: number[] = [];
  private readonly d: number[] = [];

  constructor(private readonly visit: Partial<BlockVisitor>) {}

  str(i: number): string {
    const s = this.strings[i];
    if (s === undefined) fail(`string ${i} is not in the block's table`);
    return s;
  }

  fixed7(raw: number, off: number, max: number): number {
    const v = this.gran === 100 && off === 0 ? raw : Math.round((off + this.gran * raw) / 100);
    if (!(v >= -max && v <= max)) fail('a coordinate lies outside the globe');
    return v;
  }

  tags(keys: readonly number[], vals: readonly number[]): Tags | undefined {
    if (keys.length !== vals.length) fail('keys and values differ in number');
    if (keys.length === 0) return undefined;
    const t: Record<string, string> = {};
    for (let i = 0; i < keys.length; i++) t[this.str(keys[i])] = this.str(vals[i]);
    return t;
  }

  node(r: PbfReader, end: number): void {
    let id = 0,
      lat = NaN,
      lon = NaN;
    let keys: number[] = [],
      vals: number[] = [];
    for (let f = r.nextField(end); f !== 0; f = r.nextField(end)) {
      if (f === 1) id = r.readSVarint();
      else if (f === 2) keys = packed(r, end, [], false);
      else if (f === 3) vals = packed(r, end, [], false);
      else if (f === 8) lat = r.readSVarint();
      else if (f === 9) lon = r.readSVarint();
    }
    if (Number.isNaN(lat) || Number.isNaN(lon)) fail('a node without coordinates');
    this.visit.node?.(
      id,
      this.fixed7(lat, this.latOff, 900_000_000),
      this.fixed7(lon, this.lonOff, 1_800_000_000),
      this.tags(keys, vals),
    );
  }

  dense(r: PbfReader, end: number): void {
    const ids = this.a,
      lats = this.b,
      lons = this.c,
      kv = this.d;
    ids.length = lats.length = lons.length = kv.length = 0;
    for (let f = r.nextField(end); f !== 0; f = r.nextField(end)) {
      if (f === 1) packed(r, end, ids, true);
      else if (f === 8) packed(r, end, lats, true);
      else if (f === 9) packed(r, end, lons, true);
      else if (f === 10) packed(r, end, kv, false);
    }
    if (lats.length !== ids.length || lons.length !== ids.length)
      fail('dense nodes with ids and coordinates differing in number');
    let id = 0,
      lat = 0,
      lon = 0,
      k = 0;
    const visit = this.visit.node;
    for (let i = 0; i < ids.length; i++) {
      id += ids[i];
      lat += lats[i];
      lon += lons[i];
      let tags: Record<string, string> | undefined;
      if (kv.length > 0) {
        while (k < kv.length && kv[k] !== 0) {
          if (k + 1 >= kv.length) fail('dense node tags cut short');
          tags ??= {};
          tags[this.str(kv[k])] = this.str(kv[k + 1]);
          k += 2;
        }
        if (k >= kv.length) fail('dense node tags cut short');
        k++;
      }
      visit?.(id, this.fixed7(lat, this.latOff, 900_000_000), this.fixed7(lon, this.lonOff, 1_800_000_000), tags);
    }
  }

  way(r: PbfReader, end: number): void {
    let id = 0;
    let keys: number[] = [],
      vals: number[] = [];
    const deltas = this.a;
    deltas.length = 0;
    for (let f = r.nextField(end); f !== 0; f = r.nextField(end)) {
      if (f === 1) id = r.readVarint(true);
      else if (f === 2) keys = packed(r, end, [], false);
      else if (f === 3) vals = packed(r, end, [], false);
      else if (f === 8) packed(r, end, deltas, true);
    }
    const refs = new Array<number>(deltas.length);
    let ref = 0;
    for (let i = 0; i < deltas.length; i++) refs[i] = ref += deltas[i];
    this.visit.way?.(id, refs, this.tags(keys, vals));
  }

  relation(r: PbfReader, end: number): void {
    let id = 0;
    let keys: number[] = [],
      vals: number[] = [];
    const roles = this.a,
      mem = this.b,
      types = this.c;
    roles.length = mem.length = types.length = 0;
    for (let f = r.nextField(end); f !== 0; f = r.nextField(end)) {
      if (f === 1) id = r.readVarint(true);
      else if (f === 2) keys = packed(r, end, [], false);
      else if (f === 3) vals = packed(r, end, [], false);
      else if (f === 8) packed(r, end, roles, false);
      else if (f === 9) packed(r, end, mem, true);
      else if (f === 10) packed(r, end, types, false);
    }
    if (roles.length !== mem.length || types.length !== mem.length)
      fail('relation members with roles and types differing in number');
    const members: OsmMember[] = [];
    let ref = 0;
    for (let i = 0; i < mem.length; i++) {
      ref += mem[i];
      const type = MEMBER_TYPES[types[i]];
      if (type === undefined) fail(`member type ${types[i]}`);
      members.push({ type, ref, role: this.str(roles[i]) });
    }
    this.visit.relation?.(id, members, this.tags(keys, vals));
  }
}

/**
 * Decodes a PrimitiveBlock into the visitor and tells which kinds it held. With `only`, groups of
 * other kinds are skipped undecoded (the relations' look-ahead).
 */
export function decodeBlock(data: Uint8Array, visit: Partial<BlockVisitor>, only?: number): number {
  const r = new PbfReader(data);
  const b = new Block(visit);
  const groups: Array<[number, number]> = [];
  for (let f = r.nextField(); f !== 0; f = r.nextField()) {
    if (f === 1) {
      const to = fieldEnd(r, r.length);
      for (let g = r.nextField(to); g !== 0; g = r.nextField(to)) {
        if (g === 1) {
          const s = fieldEnd(r, to);
          b.strings.push(utf8.decode(data.subarray(r.pos, s)));
          r.pos = s;
        }
      }
      if (r.pos !== to) fail('unreadable string table');
    } else if (f === 2) {
      const to = fieldEnd(r, r.length);
      groups.push([r.pos, to]);
      r.pos = to;
    } else if (f === 17) b.gran = r.readVarint();
    else if (f === 19) b.latOff = r.readVarint(true);
    else if (f === 20) b.lonOff = r.readVarint(true);
  }
  if (r.pos !== r.length) fail('unreadable block');
  if (!(b.gran > 0)) fail(`granularity ${b.gran}`);
  let kinds = 0;
  for (const [from, to] of groups) {
    r.pos = from;
    for (let f = r.nextField(to); f !== 0; f = r.nextField(to)) {
      const kind = f === 1 || f === 2 ? HAS_NODES : f === 3 ? HAS_WAYS : f === 4 ? HAS_RELATIONS : 0;
      kinds |= kind;
      if (kind === 0 || (only !== undefined && (only & kind) === 0)) continue;
      const end = fieldEnd(r, to);
      if (f === 1) b.node(r, end);
      else if (f === 2) b.dense(r, end);
      else if (f === 3) b.way(r, end);
      else b.relation(r, end);
      if (r.pos !== end) fail('an element runs past its length');
    }
    if (r.pos !== to) fail('unreadable group');
  }
  return kinds;
}
