// A calm light style: muted land, soft water, white roads with light casings, so the app's blue
// result dots and coloured marks stay the strongest colours on the screen.

export const BACKGROUND = '#f3f1ec';

export const LANDUSE_FILL: Record<string, string> = {
  wood: '#d9e7cf',
  grass: '#e4eedb',
  park: '#d7e9cc',
  farmland: '#efeee4',
  residential: '#e9e6e1',
  commercial: '#ede4e2',
  industrial: '#e6e3ea',
};

export const WATER = '#b3d1e6';
export const BUILDING_FILL = '#e0dad2';
export const BUILDING_STROKE = '#cfc7bd';
export const RAIL = '#a9a9ad';
export const CASING = '#cfc9c0';

/** Drawing order of road classes, minor first so major roads lie on top. */
export const ROAD_ORDER = [
  'path',
  'track',
  'service',
  'minor',
  'tertiary',
  'secondary',
  'primary',
  'trunk',
  'motorway',
];

export const ROAD_FILL: Record<string, string> = {
  motorway: '#f6d39b',
  trunk: '#f9dfae',
  primary: '#fcebc4',
  secondary: '#fff5d8',
  tertiary: '#ffffff',
  minor: '#ffffff',
  service: '#ffffff',
  track: '#b59f80',
  path: '#bdb3a5',
};

/** Line width in pixels at zoom 14; other zooms scale from it. */
const WIDTH_AT_14: Record<string, number> = {
  motorway: 7,
  trunk: 6.5,
  primary: 6,
  secondary: 5.5,
  tertiary: 5,
  minor: 3.8,
  service: 2.2,
  track: 1.2,
  path: 1,
};

export function roadWidth(cls: string, z: number): number {
  const w = (WIDTH_AT_14[cls] ?? 2) * 2 ** ((z - 14) * 0.65);
  return Math.max(cls === 'path' || cls === 'track' ? 0.6 : 0.8, Math.min(w, 40));
}

/** Roads drawn with a casing (dashed classes are not). */
export function hasCasing(cls: string, z: number): boolean {
  return cls !== 'path' && cls !== 'track' && z >= 10;
}

export function dashed(cls: string): number[] | undefined {
  if (cls === 'track') return [4, 3];
  if (cls === 'path') return [2, 2];
  return undefined;
}

export function waterwayWidth(cls: string, z: number): number {
  const base = cls === 'river' ? 3 : 1.2;
  return Math.max(0.6, Math.min(base * 2 ** ((z - 14) * 0.6), 24));
}

export const PLACE_FONT: Record<string, number> = {
  city: 17,
  town: 14.5,
  village: 12.5,
  suburb: 11.5,
  hamlet: 11,
  isolated_dwelling: 10.5,
  locality: 10.5,
};

export const LABEL_FILL = '#39414d';
export const STREET_LABEL_FILL = '#5b6675';
export const HALO = 'rgba(255,255,255,0.92)';
export const FONT_FAMILY = 'DejaVu Sans';
