// Which OSM ways a car may use and how fast, after the defaults of OSRM's car profile (car.lua).

export type Tags = Readonly<Record<string, string>>;

/** What the graph keeps of one way: speeds in km/h per direction, 0 = closed that way. */
export interface WayProfile {
  readonly forwardKmh: number;
  readonly backwardKmh: number;
  readonly name: string;
}

/** Highway speeds (km/h) of the car profile; anything else (footway, track, path, steps, construction, …) is not for cars. */
export const HIGHWAY_SPEEDS: Readonly<Record<string, number>> = {
  motorway: 90,
  motorway_link: 45,
  trunk: 85,
  trunk_link: 40,
  primary: 65,
  primary_link: 30,
  secondary: 55,
  secondary_link: 25,
  tertiary: 40,
  tertiary_link: 20,
  unclassified: 25,
  residential: 25,
  living_street: 10,
  service: 15,
};

const SERVICE_SPEEDS: Readonly<Record<string, number>> = {
  alley: 5,
  parking: 5,
  parking_aisle: 5,
  driveway: 5,
  'drive-through': 5,
  'drive-thru': 5,
};

const SERVICE_FORBIDDEN = new Set(['emergency_access']);

const ACCESS_BLACKLIST = new Set(['no', 'agricultural', 'forestry', 'emergency', 'psv', 'customers', 'private', 'delivery']);
const ACCESS_HIERARCHY = ['motorcar', 'motor_vehicle', 'vehicle', 'access'] as const;
const ONEWAY_KEYS = ['oneway:motorcar', 'oneway:motor_vehicle', 'oneway:vehicle', 'oneway'] as const;
const CONSTRUCTION_OK = new Set(['no', 'widening', 'minor']);

const SURFACE_SPEEDS: Readonly<Record<string, number>> = {
  cement: 80, compacted: 80, fine_gravel: 80,
  paving_stones: 60, metal: 60, bricks: 60,
  grass: 40, wood: 40, sett: 40, grass_paver: 40, gravel: 40, unpaved: 40, ground: 40, dirt: 40, pebblestone: 40, tartan: 40,
  cobblestone: 30, clay: 30,
  earth: 20, stone: 20, rocky: 20, sand: 20,
  mud: 10,
};

const TRACKTYPE_SPEEDS: Readonly<Record<string, number>> = { grade1: 60, grade2: 40, grade3: 30, grade4: 25, grade5: 20 };

const SMOOTHNESS_SPEEDS: Readonly<Record<string, number>> = {
  intermediate: 80, bad: 40, very_bad: 20, horrible: 10, very_horrible: 5, impassable: 0,
};

/** Zone limits ("DE:urban" …) as the car profile reads them. */
const MAXSPEED_TABLE: Readonly<Record<string, number>> = {
  'at:rural': 100, 'at:trunk': 100,
  'be:motorway': 120, 'be-bru:rural': 70, 'be-bru:urban': 30, 'be-vlg:rural': 70,
  'by:urban': 60, 'by:motorway': 110,
  'ch:rural': 80, 'ch:trunk': 100, 'ch:motorway': 120,
  'cz:trunk': 0, 'cz:motorway': 0,
  'de:living_street': 7, 'de:rural': 100, 'de:motorway': 0,
  'dk:rural': 80,
  'fr:rural': 80,
  'gb:nsl_single': 96.54, 'gb:nsl_dual': 112.63, 'gb:motorway': 112.63,
  'nl:rural': 80, 'nl:trunk': 100,
  'no:rural': 80, 'no:motorway': 110,
  'pl:rural': 100, 'pl:trunk': 120, 'pl:motorway': 140,
  'ro:trunk': 100,
  'ru:living_street': 20, 'ru:urban': 60, 'ru:motorway': 110,
  'uk:nsl_single': 96.54, 'uk:nsl_dual': 112.63, 'uk:motorway': 112.63,
  'za:urban': 60, 'za:rural': 100,
  none: 140,
};
const MAXSPEED_DEFAULT: Readonly<Record<string, number>> = { urban: 50, rural: 90, trunk: 110, motorway: 130 };

/** Posted limits are driven at 80 %, as the car profile assumes. */
const SPEED_REDUCTION = 0.8;

/** km/h of a maxspeed value; 0 when it sets no usable limit ("signals", "DE:motorway", unreadable). */
export function parseMaxspeed(value: string | undefined): number {
  if (value === undefined) return 0;
  const v = value.trim().toLowerCase();
  const m = /^(\d+(?:\.\d+)?)\s*(mph|knots|km\/h|kmh|kph)?$/.exec(v);
  if (m) {
    const n = Number(m[1]);
    if (m[2] === 'mph') return n * 1.609344;
    if (m[2] === 'knots') return n * 1.852;
    return n;
  }
  const known = MAXSPEED_TABLE[v];
  if (known !== undefined) return known;
  const zone = /^[a-z]{2}:([a-z_]+)$/.exec(v);
  return zone ? (MAXSPEED_DEFAULT[zone[1]] ?? 0) : 0;
}

/** Value of the first key of the hierarchy present, with ":forward"/":backward" variants taking precedence. */
function byDirection(tags: Tags, keys: readonly string[]): [forward: string | undefined, backward: string | undefined] {
  let fwd: string | undefined;
  let bwd: string | undefined;
  for (const k of keys) {
    fwd ??= tags[k + ':forward'];
    bwd ??= tags[k + ':backward'];
    const common = tags[k];
    fwd ??= common;
    bwd ??= common;
    if (fwd !== undefined && bwd !== undefined) break;
  }
  return [fwd, bwd];
}

function capSpeed(speed: number, tags: Tags): number {
  let s = speed;
  const surface = tags.surface !== undefined ? SURFACE_SPEEDS[tags.surface] : undefined;
  if (surface !== undefined) s = Math.min(s, surface);
  const track = tags.tracktype !== undefined ? TRACKTYPE_SPEEDS[tags.tracktype] : undefined;
  if (track !== undefined) s = Math.min(s, track);
  const smooth = tags.smoothness !== undefined ? SMOOTHNESS_SPEEDS[tags.smoothness] : undefined;
  if (smooth !== undefined) s = Math.min(s, smooth);
  return s;
}

/** The car profile for one way, or undefined when no car may use it in either direction. */
export function carProfile(tags: Tags): WayProfile | undefined {
  const highway = tags.highway;
  if (highway === undefined) return undefined;
  const base = HIGHWAY_SPEEDS[highway];
  if (base === undefined) return undefined;
  if (tags.area === 'yes' || tags.impassable === 'yes' || tags.status === 'impassable') return undefined;
  if (tags.construction !== undefined && !CONSTRUCTION_OK.has(tags.construction)) return undefined;
  if (tags.proposed !== undefined) return undefined;
  if (highway === 'service' && tags.service !== undefined && SERVICE_FORBIDDEN.has(tags.service)) return undefined;

  const [accF, accB] = byDirection(tags, ACCESS_HIERARCHY);
  let fwdOk = accF === undefined || !ACCESS_BLACKLIST.has(accF);
  let bwdOk = accB === undefined || !ACCESS_BLACKLIST.has(accB);

  let oneway: string | undefined;
  for (const k of ONEWAY_KEYS) {
    if (tags[k] !== undefined) { oneway = tags[k]; break; }
  }
  if (oneway === 'reversible' || oneway === 'alternating') return undefined;
  if (oneway === '-1') fwdOk = false;
  else if (oneway === 'yes' || oneway === '1' || oneway === 'true') bwdOk = false;
  else if (oneway !== 'no' && (highway === 'motorway' || tags.junction === 'roundabout' || tags.junction === 'circular')) {
    bwdOk = false;
  }

  let speed = base;
  if (highway === 'service' && tags.service !== undefined) speed = SERVICE_SPEEDS[tags.service] ?? speed;
  const [maxF, maxB] = byDirection(tags, ['maxspeed:advisory', 'maxspeed']);
  const limF = parseMaxspeed(maxF);
  const limB = parseMaxspeed(maxB);
  const forwardKmh = fwdOk ? capSpeed(limF > 0 ? limF * SPEED_REDUCTION : speed, tags) : 0;
  const backwardKmh = bwdOk ? capSpeed(limB > 0 ? limB * SPEED_REDUCTION : speed, tags) : 0;
  if (forwardKmh <= 0 && backwardKmh <= 0) return undefined;
  return { forwardKmh, backwardKmh, name: tags.name ?? tags.ref ?? '' };
}

/** Tag keys the profile reads, so the parser can leave all others out. */
export const PROFILE_KEYS: readonly string[] = [
  'highway', 'name', 'ref', 'area', 'impassable', 'status', 'construction', 'proposed', 'service', 'junction',
  'surface', 'tracktype', 'smoothness',
  ...ONEWAY_KEYS,
  ...ACCESS_HIERARCHY.flatMap((k) => [k, k + ':forward', k + ':backward']),
  ...['maxspeed:advisory', 'maxspeed'].flatMap((k) => [k, k + ':forward', k + ':backward']),
];
