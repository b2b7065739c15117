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

export type OsmItem = OsmNode | OsmWay | OsmRelation;

/** Coordinates of the extract's nodes by id, however they are stored. */
export interface NodeLookup {
  /** [lat, lon] in degrees, or undefined for a node the extract does not hold. */
  get(id: number): readonly [number, number] | undefined;
}

/**
 * One consumer of the import's reading: it sees every element once, in file order (nodes, ways, relations),
 * then finish() with the node store, so ways can be given coordinates without a reading of their own.
 */
export interface OsmSink {
  node?(n: OsmNode): void;
  way?(w: OsmWay): void;
  relation?(r: OsmRelation): void;
}
