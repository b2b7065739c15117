// Which OpenStreetMap objects the basemap draws, and as what. Pure: tags in, drawing class out.

export type Layer = 'landuse' | 'water' | 'waterway' | 'building' | 'road' | 'rail' | 'place';

export interface FeatureClass {
  readonly layer: Layer;
  /** Sub-class inside the layer (road class, landuse kind, place kind). */
  readonly cls: string;
  /** Smallest zoom at which it is drawn. */
  readonly minzoom: number;
  /** Closed outline to fill (true) or a line (false). */
  readonly area: boolean;
}

type Tags = Readonly<Record<string, string>>;

const ROAD_MINZOOM: Record<string, number> = {
  motorway: 5,
  trunk: 6,
  primary: 8,
  secondary: 9,
  tertiary: 11,
  minor: 13,
  service: 14,
  track: 14,
  path: 15,
};

function roadClass(highway: string): string | undefined {
  const base = highway.endsWith('_link') ? highway.slice(0, -5) : highway;
  switch (base) {
    case 'motorway':
    case 'trunk':
    case 'primary':
    case 'secondary':
    case 'tertiary':
      return base;
    case 'unclassified':
    case 'residential':
    case 'living_street':
    case 'road':
      return 'minor';
    case 'service':
      return 'service';
    case 'track':
      return 'track';
    case 'footway':
    case 'path':
    case 'cycleway':
    case 'bridleway':
    case 'pedestrian':
    case 'steps':
      return 'path';
    default:
      return undefined;
  }
}

const LANDUSE: Record<string, string> = {
  forest: 'wood',
  wood: 'wood',
  grass: 'grass',
  meadow: 'grass',
  village_green: 'grass',
  recreation_ground: 'grass',
  park: 'park',
  garden: 'park',
  cemetery: 'park',
  farmland: 'farmland',
  orchard: 'farmland',
  vineyard: 'farmland',
  allotments: 'farmland',
  residential: 'residential',
  commercial: 'commercial',
  retail: 'commercial',
  industrial: 'industrial',
  quarry: 'industrial',
  railway: 'industrial',
  scrub: 'grass',
  heath: 'grass',
  wetland: 'grass',
};

function isClosed(refs: readonly number[]): boolean {
  return refs.length >= 4 && refs[0] === refs[refs.length - 1];
}

/** The class of a way, or undefined when the basemap does not draw it. */
export function classifyWay(tags: Tags, refs: readonly number[]): FeatureClass | undefined {
  const closed = isClosed(refs);
  if (tags.highway && tags.area !== 'yes') {
    const cls = roadClass(tags.highway);
    if (cls) return { layer: 'road', cls, minzoom: ROAD_MINZOOM[cls], area: false };
  }
  if (tags.railway === 'rail' || tags.railway === 'light_rail' || tags.railway === 'narrow_gauge') {
    if (tags.service) return { layer: 'rail', cls: 'service', minzoom: 14, area: false };
    return { layer: 'rail', cls: 'rail', minzoom: 10, area: false };
  }
  if (
    closed &&
    (tags.natural === 'water' ||
      tags.waterway === 'riverbank' ||
      tags.landuse === 'reservoir' ||
      tags.landuse === 'basin')
  ) {
    return { layer: 'water', cls: 'water', minzoom: 8, area: true };
  }
  if (tags.waterway === 'river' || tags.waterway === 'canal')
    return { layer: 'waterway', cls: 'river', minzoom: 8, area: false };
  if (tags.waterway === 'stream' || tags.waterway === 'ditch' || tags.waterway === 'drain') {
    return { layer: 'waterway', cls: 'stream', minzoom: 13, area: false };
  }
  if (closed && tags.building && tags.building !== 'no')
    return { layer: 'building', cls: 'building', minzoom: 15, area: true };
  if (closed) {
    const kind = LANDUSE[tags.landuse ?? ''] ?? LANDUSE[tags.natural ?? ''] ?? LANDUSE[tags.leisure ?? ''];
    if (kind)
      return { layer: 'landuse', cls: kind, minzoom: kind === 'wood' || kind === 'farmland' ? 9 : 11, area: true };
  }
  return undefined;
}

/** The class of a multipolygon relation's area (drawn from its outer rings). */
export function classifyRelation(tags: Tags): FeatureClass | undefined {
  if (tags.type !== 'multipolygon') return undefined;
  if (tags.natural === 'water' || tags.waterway === 'riverbank' || tags.landuse === 'reservoir') {
    return { layer: 'water', cls: 'water', minzoom: 8, area: true };
  }
  if (tags.building) return { layer: 'building', cls: 'building', minzoom: 15, area: true };
  const kind = LANDUSE[tags.landuse ?? ''] ?? LANDUSE[tags.natural ?? ''] ?? LANDUSE[tags.leisure ?? ''];
  if (kind)
    return { layer: 'landuse', cls: kind, minzoom: kind === 'wood' || kind === 'farmland' ? 9 : 11, area: true };
  return undefined;
}

const PLACE_MINZOOM: Record<string, number> = {
  city: 6,
  town: 9,
  village: 11,
  suburb: 12,
  hamlet: 13,
  isolated_dwelling: 15,
  locality: 15,
};

/** Named settlements become labels. */
export function classifyNode(tags: Tags): FeatureClass | undefined {
  const place = tags.place;
  if (!place || !tags.name) return undefined;
  const minzoom = PLACE_MINZOOM[place];
  if (minzoom === undefined) return undefined;
  return { layer: 'place', cls: place, minzoom, area: false };
}
