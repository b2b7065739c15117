// The OSM elements as every part of the import sees them, whichever reader decoded the extract.

export type Tags = Readonly<Record<string, string>>;

export interface OsmNode {
  readonly type: 'node';
  readonly id: number;
  readonly lat: number;
  readonly lon: number;
  readonly tags?: Tags;
}

export interface OsmWay {
  readonly type: 'way';
  readonly id: number;
  readonly refs: readonly number[];
  readonly tags?: Tags;
}

export interface OsmMember {
  readonly type: 'node' | 'way' | 'relation';
  readonly ref: number;
  readonly role: string;
}

export interface OsmRelation {
  readonly type: 'relation';
  readonly id: number;
  readonly members: readonly OsmMember[];
  readonly tags?: Tags;
}

/** Coordinates of the extract's nodes by id, however they are stored. */
export interface NodeLookup {
  /** [lat, lon] in degrees, or undefined for a node the extract does not hold. */
  get(id: number): readonly [number, number] | undefined;
}

/** The node store as the reader hands it to the sinks: also whole ways at once, in fixed point. */
export interface NodeCoords extends NodeLookup {
  /** Fixed-point lat, lon pairs (degrees × 10⁷) of the refs the extract holds, in order. */
  coordsOf(refs: readonly number[]): Int32Array;
}

/** Geometry of the ways that relations named (see OsmSink.needsMembers), however it is stored. */
export interface WayLookup {
  /** Fixed-point lat, lon pairs (degrees × 10⁷) of the way's nodes the extract holds, or undefined. */
  coords(id: number): Int32Array | undefined;
}

/**
 * One consumer of the import's single reading: it sees every element once, in file order (nodes, ways,
 * relations), extract after extract; an element a later extract repeats (they overlap at their edges)
 * is not shown again. Nodes without tags only feed the node store, so node() sees tagged nodes.
 * way() gets the node store of the extracts read so far; finish() a store with at least the nodes of the
 * ways the sink kept (the import may hand a sink that lists them a store of just those).
 */
export interface OsmSink {
  node?(n: OsmNode): void;
  way?(w: OsmWay, nodes: NodeCoords): void;
  relation?(r: OsmRelation, ways: WayLookup, nodes: NodeCoords): void;
  /** Asked before the ways are read: whether relation() will want the geometry of this relation's member ways. */
  needsMembers?(r: OsmRelation): boolean;
  /** After the last extract; an error thrown here fails the import with its message. */
  finish?(nodes: NodeCoords): void | Promise<void>;
}
