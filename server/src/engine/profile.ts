// Which OSM ways a car may use and how fast, after the defaults of OSRM's car profile (car.lua).

export type Tags = Readonly<Record<string, string>>;

/** What the graph keeps of one way: speeds in km/h per direction, 0 = closed that way. */
export interface WayProfile {
  readonly forwardKmh: number;
  readonly backwardKmh: number;
  readonly name: string;
  /** Weight factor over the duration (narrow, service and side roads are avoided: 2 = twice the weight). */
  readonly weightFactor: number;
  /** Destination-only or private roads: usable, but turning into them from other roads costs a fortune. */
  readonly restrictedF: boolean;
  /**
   * Kept apart from restrictedF because access tags can differ by direction; false when the
   * backward direction is closed.
   */
  readonly restrictedB: boolean;
  /**
   * Set for route=ferry only; a shuttle train also takes its speed from the route but stays a
   * possible start point.
   */
  readonly ferry: boolean;
  /** Whether a coordinate may snap to this way (not ferries, not private service roads). */
  readonly startpoint: boolean;
  /** Seconds for the whole way when it says so itself (ferries), else 0. */
  readonly durationS: number;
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

const SERVICE_FORBIDDEN = new Set(['emergency_access']);

/**
 * Values that close a way or node to cars, unless they are also in RESTRICTED and the place allows
 * restricted use. So access=private closes a track but leaves a residential road open and marked
 * as restricted.
 */
const ACCESS_BLACKLIST = new Set([
  'no',
  'agricultural',
  'forestry',
  'emergency',
  'psv',
  'customers',
  'private',
  'delivery',
  'destination',
]);
/**
 * A value in neither list also lets cars in, since the test accepts whatever is not blacklisted.
 */
const ACCESS_WHITELIST = new Set(['yes', 'motorcar', 'motor_vehicle', 'vehicle', 'permissive', 'designated', 'hov']);
const RESTRICTED = new Set(['private', 'delivery', 'destination', 'customers']);
/**
 * Barriers a car can pass. Other values stop it unless a kerb or bollard tag says otherwise, and a
 * height_restrictor is still checked against its maxheight.
 */
const BARRIER_OK = new Set([
  'cattle_grid',
  'border_control',
  'toll_booth',
  'sally_port',
  'gate',
  'lift_gate',
  'no',
  'entrance',
  'height_restrictor',
  'arch',
]);
const SERVICE_PENALTY = new Set(['alley', 'parking', 'parking_aisle', 'driveway', 'drive-through', 'drive-thru']);
/**
 * Ruled out before the access tags are read, so motorcar=yes cannot open steps to cars.
 */
const AVOID_HIGHWAYS = new Set(['steps', 'construction', 'proposed']);
/**
 * These speeds are set before the highway class is looked at and so take precedence over it.
 */
const ROUTE_SPEEDS: Readonly<Record<string, number>> = { ferry: 5, shuttle_train: 10 };
const DEFAULT_SPEED = 10;
/**
 * Metres and kilograms, the units that metres() and kilograms() return.
 */
const VEHICLE = { height: 2.0, width: 1.9, length: 4.8, weight: 2000 };
/**
 * From the most specific key to the most general, and the first one present wins: motorcar=yes
 * beats access=no.
 */
const ACCESS_HIERARCHY = ['motorcar', 'motor_vehicle', 'vehicle', 'access'] as const;
const ONEWAY_KEYS = ['oneway:motorcar', 'oneway:motor_vehicle', 'oneway:vehicle', 'oneway'] as const;
/**
 * Values of the construction tag that leave the road usable; a different value removes the way.
 */
const CONSTRUCTION_OK = new Set(['no', 'widening', 'minor']);

/**
 * Upper bounds in km/h, not speeds to drive. A surface that is not listed sets no bound.
 */
const SURFACE_SPEEDS: Readonly<Record<string, number>> = {
  cement: 80,
  compacted: 80,
  fine_gravel: 80,
  paving_stones: 60,
  metal: 60,
  bricks: 60,
  grass: 40,
  wood: 40,
  sett: 40,
  grass_paver: 40,
  gravel: 40,
  unpaved: 40,
  ground: 40,
  dirt: 40,
  pebblestone: 40,
  tartan: 40,
  cobblestone: 30,
  clay: 30,
  earth: 20,
  stone: 20,
  rocky: 20,
  sand: 20,
  mud: 10,
};

const TRACKTYPE_SPEEDS: Readonly<Record<string, number>> = {
  grade1: 60,
  grade2: 40,
  grade3: 30,
  grade4: 25,
  grade5: 20,
};

/**
 * The 0 for impassable brings the speed down to 0, which drops a road without a stated duration
 * altogether.
 */
const SMOOTHNESS_SPEEDS: Readonly<Record<string, number>> = {
  intermediate: 80,
  bad: 40,
  very_bad: 20,
  horrible: 10,
  very_horrible: 5,
  impassable: 0,
};

/** Zone limits ("DE:urban" …) as the car profile reads them. */
const MAXSPEED_TABLE: Readonly<Record<string, number>> = {
  'at:rural': 100,
  'at:trunk': 100,
  'be:motorway': 120,
  'be-bru:rural': 70,
  'be-bru:urban': 30,
  'be-vlg:rural': 70,
  'by:urban': 60,
  'by:motorway': 110,
  'ch:rural': 80,
  'ch:trunk': 100,
  'ch:motorway': 120,
  'cz:trunk': 0,
  'cz:motorway': 0,
  'de:living_street': 7,
  'de:rural': 100,
  'de:motorway': 0,
  'dk:rural': 80,
  'fr:rural': 80,
  'gb:nsl_single': 96.54,
  'gb:nsl_dual': 112.63,
  'gb:motorway': 112.63,
  'nl:rural': 80,
  'nl:trunk': 100,
  'no:rural': 80,
  'no:motorway': 110,
  'pl:rural': 100,
  'pl:trunk': 120,
  'pl:motorway': 140,
  'ro:trunk': 100,
  'ru:living_street': 20,
  'ru:urban': 60,
  'ru:motorway': 110,
  'uk:nsl_single': 96.54,
  'uk:nsl_dual': 112.63,
  'uk:motorway': 112.63,
  'za:urban': 60,
  'za:rural': 100,
  none: 140,
};
/**
 * Used for zones the table above does not list: fr:urban has no entry there and becomes 50.
 */
const MAXSPEED_DEFAULT: Readonly<Record<string, number>> = { urban: 50, rural: 90, trunk: 110, motorway: 130 };

/** Posted limits are driven at 80 %, as the car profile assumes. */
const SPEED_REDUCTION = 0.8;

/** km/h of a maxspeed value, read as the car profile reads it: leading digits, else a zone name; 0 = no limit. */
export function parseMaxspeed(value: string | undefined): number {
  if (value === undefined) return 0;
  const digits = /^\d+/.exec(value);
  // Only digits at the very start count, and a plain number is km/h: "30 mph" gives 30 × 1.609 =
  // 48.27.
  if (digits) return /mph|mp\/h/.test(value) ? Number(digits[0]) * 1.609 : Number(digits[0]);
  const v = value.toLowerCase();
  const known = MAXSPEED_TABLE[v];
  // Tested against undefined because 0 is a real entry: de:motorway must return 0 (no limit) and
  // not fall through to the default of 130.
  if (known !== undefined) return known;
  // The pattern is not anchored, so longer prefixes work too: be-vlg:urban matches from "lg:urban"
  // and gives 50.
  const zone = /[a-z][a-z]:([a-z]+)/.exec(v);
  return zone ? (MAXSPEED_DEFAULT[zone[1]] ?? 0) : 0;
}

/** Leading number of a value ("2.5 m" → 2.5, "3'6\"" in feet and inches); undefined when there is none. */
function metres(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  // A decimal comma is read as a point, so "2,5" becomes 2.5.
  const m = /\d+\.?\d*/.exec(value.replace(',', '.'));
  if (!m) return undefined;
  let n = Number(m[0]);
  const inches = /'.*/.exec(value);
  // An apostrophe marks feet, and the digits after it are inches: 6'7" is (6 × 12 + 7) × 0.0254 =
  // 2.0066 m. Without digits after it the inches are 0.
  if (inches) n = (n * 12 + Number(/\d+/.exec(inches[0])?.[0] ?? 0)) * 0.0254;
  return n;
}

/**
 * A number without a unit is in tonnes, so "1.5" gives 1500 kg. No number gives undefined, which
 * callers treat as no limit.
 */
function kilograms(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const m = /\d+\.?\d*/.exec(value.replace(',', '.'));
  if (!m) return undefined;
  const n = Number(m[0]);
  return value.includes('lbs') ? n * 0.45359237 : value.includes('kg') ? n : n * 1000;
}

/** Seconds of an OSM duration ("0:45", "1:30:00", "PT1H30M", "45" minutes); undefined when unreadable. */
export function parseDuration(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const v = value.trim();
  const hms = /^(\d+)(?::(\d{1,2}))?(?::(\d{1,2}))?$/.exec(v);
  if (hms) {
    // A lone number is minutes, but with a colon the first part is hours: "45" and "0:45" both
    // give 2700 s.
    if (hms[2] === undefined) return Number(hms[1]) * 60;
    return Number(hms[1]) * 3600 + Number(hms[2]) * 60 + Number(hms[3] ?? 0);
  }
  const iso = /^P(?:(\d+)D)?T?(?:(\d+)H)?(?:(\d+)M)?(?:(\d+)S)?$/.exec(v);
  // All parts of the pattern are optional, so a bare P or PT would match and pass for a duration
  // of 0 without this check.
  if (iso && v !== 'P' && v !== 'PT') {
    return Number(iso[1] ?? 0) * 86400 + Number(iso[2] ?? 0) * 3600 + Number(iso[3] ?? 0) * 60 + Number(iso[4] ?? 0);
  }
  return undefined;
}

/** Value of the first key of the hierarchy present, with ":forward"/":backward" variants taking precedence. */
function byDirection(tags: Tags, keys: readonly string[]): [forward: string | undefined, backward: string | undefined] {
  let fwd: string | undefined;
  let bwd: string | undefined;
  for (const k of keys) {
    // A value once set is kept, so a direction takes its own variant first, then the plain key,
    // then the next key in the list. With maxspeed:forward=100 and maxspeed=50 the result is 100
    // forward and 50 backward.
    fwd ??= tags[k + ':forward'];
    bwd ??= tags[k + ':backward'];
    const common = tags[k];
    fwd ??= common;
    bwd ??= common;
    // The two directions may be filled from different keys, so the search goes on until both have
    // a value.
    if (fwd !== undefined && bwd !== undefined) break;
  }
  return [fwd, bwd];
}

/**
 * Infinity for missing or unreadable text makes the "at most" comparisons of the caller false.
 * Decimals are cut off: "2.5" gives 2.
 */
function firstNumber(value: string | undefined): number {
  const m = value === undefined ? null : /^\d+/.exec(value);
  return m ? Number(m[0]) : Infinity;
}

/**
 * The lowest of the applicable bounds wins. A speed of -1, left by a way that has only a duration,
 * passes through unchanged.
 */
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
  const route = tags.route;
  if ((highway === undefined || highway === '') && (route === undefined || route === '')) return undefined;
  if (tags.area === 'yes') return undefined;
  if (highway === 'construction' || tags.railway === 'construction') return undefined;
  // This catches roads that keep their normal highway class while a construction tag closes them.
  if (tags.construction !== undefined && !CONSTRUCTION_OK.has(tags.construction)) return undefined;
  if (tags.proposed !== undefined) return undefined;
  if (tags.oneway === 'reversible') return undefined;
  if (tags.impassable === 'yes' || tags.status === 'impassable') return undefined;
  if (highway !== undefined && AVOID_HIGHWAYS.has(highway)) return undefined;

  // Each direction is cleared on its own by the checks below and not set again, so their order
  // does not affect which ones stay open.
  let fwdOk = true,
    bwdOk = true;
  // Physical limits of the way against a family car.
  const [hF, hB] = byDirection(tags, ['maxheight:physical', 'maxheight']);
  // Values that state no figure count as 4.5 m, enough for the car. Unreadable text gives
  // undefined and thus no limit.
  const height = (v: string | undefined): number | undefined =>
    v === undefined ? undefined : ['default', 'none', 'no-sign', 'unsigned'].includes(v) ? 4.5 : metres(v);
  if ((height(hF) ?? Infinity) < VEHICLE.height) fwdOk = false;
  if ((height(hB) ?? Infinity) < VEHICLE.height) bwdOk = false;
  const [wF, wB] = byDirection(tags, ['maxwidth:physical', 'maxwidth', 'width', 'est_width']);
  // A width equal to the car's already closes the direction, while height, weight and length close
  // it only when below the car's.
  if (wF !== undefined && wF !== 'narrow' && (metres(wF) ?? Infinity) <= VEHICLE.width) fwdOk = false;
  if (wB !== undefined && wB !== 'narrow' && (metres(wB) ?? Infinity) <= VEHICLE.width) bwdOk = false;
  const [mwF, mwB] = byDirection(tags, ['maxweight']);
  if ((kilograms(mwF) ?? Infinity) < VEHICLE.weight) fwdOk = false;
  if ((kilograms(mwB) ?? Infinity) < VEHICLE.weight) bwdOk = false;
  const [mlF, mlB] = byDirection(tags, ['maxlength']);
  if ((metres(mlF) ?? Infinity) < VEHICLE.length) fwdOk = false;
  if ((metres(mlB) ?? Infinity) < VEHICLE.length) bwdOk = false;

  const [accF, accB] = byDirection(tags, ACCESS_HIERARCHY);
  // True for highway classes with a speed of their own. Only on those do private, delivery,
  // destination and customers mean restricted instead of closed.
  const whitelisted = highway !== undefined && HIGHWAY_SPEEDS[highway] !== undefined;
  let restrictedF = whitelisted && accF !== undefined && RESTRICTED.has(accF);
  let restrictedB = whitelisted && accB !== undefined && RESTRICTED.has(accB);
  if (accF !== undefined && ACCESS_BLACKLIST.has(accF) && !restrictedF) fwdOk = false;
  if (accB !== undefined && ACCESS_BLACKLIST.has(accB) && !restrictedB) bwdOk = false;
  // Leaves early when nothing is open. The oneway rules below can still close the last direction,
  // which the speed check further down catches.
  if (!fwdOk && !bwdOk) return undefined;

  let oneway: string | undefined;
  // The most specific key decides alone, so oneway:motor_vehicle=yes wins over oneway=no.
  for (const k of ONEWAY_KEYS) {
    if (tags[k] !== undefined) {
      oneway = tags[k];
      break;
    }
  }
  // The value -1 means one-way against the direction the way is drawn. Motorways and roundabouts
  // are one-way unless tagged "no"; motorway links get no such default.
  if (oneway === '-1') fwdOk = false;
  else if (oneway === 'yes' || oneway === '1' || oneway === 'true') bwdOk = false;
  else if (
    oneway !== 'no' &&
    (highway === 'motorway' || tags.junction === 'roundabout' || tags.junction === 'circular')
  ) {
    bwdOk = false;
  }

  let ferry = false;
  let durationS = 0;
  // -1 marks a speed not set yet, as distinct from 0.
  let speedF = -1,
    speedB = -1;
  const routeSpeed = route !== undefined ? ROUTE_SPEEDS[route] : undefined;
  if (routeSpeed !== undefined) {
    ferry = route === 'ferry';
    durationS = parseDuration(tags.duration) ?? 0;
    if (durationS > 0) durationS = Math.max(durationS, 1);
    speedF = speedB = routeSpeed;
  } else if (tags.bridge === 'movable' && tags['capacity:car'] !== '0') {
    durationS = parseDuration(tags.duration) ?? 0;
    // A movable bridge with a stated duration keeps -1 here, as its time comes from the duration;
    // without one it is crossed at 5 km/h.
    if (durationS === 0) speedF = speedB = 5;
  }

  // Skipped for ferries, shuttle trains and movable bridges, which already have a speed or a
  // duration.
  if (speedF < 0 && speedB < 0 && durationS === 0) {
    const base = highway !== undefined ? HIGHWAY_SPEEDS[highway] : undefined;
    if (base !== undefined) speedF = speedB = base;
    else {
      // Other ways only where an access tag lets cars on, at a walking-pace default.
      if (accF !== undefined && (ACCESS_WHITELIST.has(accF) || !ACCESS_BLACKLIST.has(accF))) speedF = DEFAULT_SPEED;
      else if (accF === undefined && accB !== undefined) fwdOk = false;
      // A direction without an access value is closed when the other has one: a track with only
      // motor_vehicle:forward=yes is open forward at 10 and closed backward.
      if (accB !== undefined && (ACCESS_WHITELIST.has(accB) || !ACCESS_BLACKLIST.has(accB))) speedB = DEFAULT_SPEED;
      else if (accB === undefined && accF !== undefined) bwdOk = false;
      // Ends here for a plain track or footway, whose tags neither give a class speed nor let cars
      // on.
      if (speedF < 0 && speedB < 0) return undefined;
    }
  }
  if (tags.service !== undefined && SERVICE_FORBIDDEN.has(tags.service)) return undefined;
  if (tags.hov === 'designated') restrictedF = restrictedB = true;
  // Lanes are separated by "|", and a single one open to everybody is enough to keep the direction
  // unrestricted.
  const allHov = (v: string | undefined): boolean => v !== undefined && v.split('|').every((l) => l === 'designated');
  const [hovF, hovB] = byDirection(tags, ['hov:lanes']);
  if (allHov(hovF)) restrictedF = true;
  if (allHov(hovB)) restrictedB = true;

  const [maxF, maxB] = byDirection(tags, ['maxspeed:advisory', 'maxspeed', 'source:maxspeed', 'maxspeed:type']);
  const limF = parseMaxspeed(maxF);
  const limB = parseMaxspeed(maxB);
  // The limit replaces the class speed in both senses: a primary road posted at 100 is driven at
  // 80, above its usual 65.
  if (limF > 0) speedF = limF * SPEED_REDUCTION;
  if (limB > 0) speedB = limB * SPEED_REDUCTION;
  // The surface bounds come after the 80 % reduction, so 100 on gravel becomes 80 and is then
  // capped to 40.
  const forwardKmh = fwdOk && (speedF > 0 || durationS > 0) ? capSpeed(speedF, tags) : 0;
  const backwardKmh = bwdOk && (speedB > 0 || durationS > 0) ? capSpeed(speedB, tags) : 0;
  // A way with a stated duration is kept even without a usable speed, as long as one direction is
  // open.
  if (forwardKmh <= 0 && backwardKmh <= 0 && !(durationS > 0 && (fwdOk || bwdOk))) return undefined;

  let factor = 1;
  // Penalties do not multiply; the smallest factor counts. A driveway with a single lane stays at
  // 0.5, so its weight is doubled, not quadrupled.
  if (tags.service !== undefined && SERVICE_PENALTY.has(tags.service)) factor = Math.min(factor, 0.5);
  const bidirectional = fwdOk && bwdOk;
  // One lane is a penalty only where traffic runs both ways. The width is cut to whole metres
  // first, so 3.5 still counts as narrow.
  if (firstNumber(tags.width) <= 3 || (firstNumber(tags.lanes) <= 1 && bidirectional)) factor = Math.min(factor, 0.5);
  if (oneway === 'alternating') factor = Math.min(factor, 0.4);
  if (tags.side_road === 'yes' || tags.side_road === 'rotary') factor = Math.min(factor, 0.8);
  let startpoint = !ferry;
  if (highway === 'service' && accF === 'private') startpoint = false;
  // An open direction gets at least 1 km/h when a duration is given, since 0 would read as closed.
  return {
    forwardKmh: fwdOk ? Math.max(forwardKmh, durationS > 0 ? 1 : 0) : 0,
    backwardKmh: bwdOk ? Math.max(backwardKmh, durationS > 0 ? 1 : 0) : 0,
    name: tags.name ?? tags.ref ?? '',
    weightFactor: 1 / factor,
    restrictedF: fwdOk && restrictedF,
    restrictedB: bwdOk && restrictedB,
    ferry,
    startpoint,
    durationS: fwdOk || bwdOk ? durationS : 0,
  };
}

/** What a node does to cars passing it. */
export interface NodeProfile {
  /**
   * True when cars cannot pass the node at all.
   */
  readonly barrier: boolean;
  /** Seconds added for passing: traffic signals, stop signs, give way. */
  readonly delayS: number;
  /** Only for traffic along (1) or against (2) the way's direction; 0 = both. */
  readonly direction: 0 | 1 | 2;
}

const NODE_DELAY: Readonly<Record<string, number>> = { traffic_signals: 2, stop: 2, give_way: 1 };

/** The car profile of a node, undefined when it changes nothing. */
export function nodeProfile(tags: Tags | undefined): NodeProfile | undefined {
  if (!tags) return undefined;
  let barrier = false;
  let access: string | undefined;
  for (const k of ACCESS_HIERARCHY)
    if (tags[k] !== undefined) {
      access = tags[k];
      break;
    }
  // An access tag decides alone and the barrier tag is then not looked at: a private bollard lets
  // cars through, while a gate with access=no stops them.
  if (access !== undefined) barrier = ACCESS_BLACKLIST.has(access) && !RESTRICTED.has(access);
  else if (tags.barrier !== undefined) {
    const b = tags.barrier;
    const h = b === 'height_restrictor' ? tags.maxheight : undefined;
    const low =
      h !== undefined &&
      (['default', 'none', 'no-sign', 'unsigned'].includes(h) ? 4.5 : (metres(h) ?? Infinity)) < VEHICLE.height;
    const flatKerb = tags.kerb === 'lowered' || tags.kerb === 'flush';
    const crossingKerb = b === 'kerb' && tags.highway === 'crossing';
    // The height test is joined outside the brackets because height_restrictor is in BARRIER_OK; a
    // maxheight of 1.9 must still stop a car of 2.0.
    barrier = (!BARRIER_OK.has(b) && tags.bollard !== 'rising' && !flatKerb && !crossingKerb) || low;
  }
  const hw = tags.highway;
  let delayS = hw !== undefined ? (NODE_DELAY[hw] ?? 0) : 0;
  if (hw === 'stop' && tags.stop === 'minor') delayS = 0;
  // For signals the specific key comes first and the general one is only a fallback; other nodes
  // use the general key alone.
  const dirTag = hw === 'traffic_signals' ? (tags['traffic_signals:direction'] ?? tags.direction) : tags.direction;
  const direction = dirTag === 'forward' ? 1 : dirTag === 'backward' ? 2 : 0;
  // A node with a direction but neither barrier nor delay has no effect, so no profile is made for
  // it.
  if (!barrier && delayS === 0) return undefined;
  return { barrier, delayS, direction };
}

/** A turn restriction with a via node, by OSM ids. */
export interface Restriction {
  readonly from: number;
  readonly via: number;
  readonly to: number;
  /** only_*: from `from` at `via`, `to` is the one way on. */
  readonly only: boolean;
}

/**
 * Serves twice: as the order in which vehicle-specific restriction keys are tried, and as the
 * exceptions that free a car.
 */
const RESTRICTION_VEHICLES = ['motorcar', 'motor_vehicle', 'vehicle'];

/** The restrictions a car obeys in a relation (several from/to ways give several); via-way ones are left out. */
export function parseRestriction(
  tags: Tags | undefined,
  members: ReadonlyArray<{ readonly type: string; readonly ref: number; readonly role: string }>,
): Restriction[] {
  if (!tags || tags.type !== 'restriction') return [];
  let value: string | undefined;
  for (const v of RESTRICTION_VEHICLES)
    if (tags[`restriction:${v}`] !== undefined) {
      value = tags[`restriction:${v}`];
      break;
    }
  // The general tag counts only when no key for cars is present, so a vehicle-specific value
  // overrides it.
  value ??= tags.restriction;
  // Values with another prefix are ignored, as only no_ and only_ tell how to treat the turn.
  if (value === undefined || !/^(no|only)_/.test(value)) return [];
  const except = (tags.except ?? '').split(';').map((s) => s.trim());
  if (RESTRICTION_VEHICLES.some((v) => except.includes(v))) return [];
  const from = members.filter((m) => m.role === 'from' && m.type === 'way');
  const to = members.filter((m) => m.role === 'to' && m.type === 'way');
  const via = members.filter((m) => m.role === 'via');
  // The rule needs exactly one via member and it must be a node; two via nodes or none also give
  // an empty list.
  if (via.length !== 1 || via[0].type !== 'node') return [];
  const only = value.startsWith('only_');
  // Pairs every from way with every to way: two from ways and one to way give two entries with the
  // same via node.
  return from.flatMap((f) => to.map((t) => ({ from: f.ref, via: via[0].ref, to: t.ref, only })));
}
