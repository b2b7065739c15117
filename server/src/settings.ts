import path from 'node:path';
import { fileURLToPath } from 'node:url';
import envSchema from 'env-schema';

const here = path.dirname(fileURLToPath(import.meta.url));
export const repoRoot = path.resolve(here, '..', '..');

export const PUBLIC_OVERPASS = 'https://overpass-api.de/api/interpreter';
export const PUBLIC_OSRM = 'https://router.project-osrm.org';
export const PUBLIC_PHOTON = 'https://photon.komoot.io';
export const PUBLIC_FUEL = 'https://creativecommons.tankerkoenig.de/json';
export const PUBLIC_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const PUBLIC_GOOGLE_PLACES = 'https://places.googleapis.com';

export type RegionMode = 'auto' | 'on' | 'off';

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Built web app served at `/`. */
  readonly appDir: string;
  /** Public root address of the site (share links, CORS origin); absent = the browser's own origin. */
  readonly siteBase?: string;
  /** Operator contact named in the User-Agent of every upstream request. */
  readonly contact: string;
  readonly region: RegionMode;
  /** Folder the offline-region extracts (*.osm.pbf) are read from. */
  readonly regionsDir: string;

  readonly overpassUrl: string;
  readonly overpassConcurrency: number;
  readonly overpassPauseMs: number;
  readonly overpassTimeoutMs: number;
  readonly overpassCacheSeconds: number;
  readonly overpassCacheMb: number;

  readonly osrmUrl: string;
  readonly osrmMinIntervalMs: number;
  readonly osrmTimeoutMs: number;
  /** OSRM server the browser falls back to by itself. */
  readonly publicOsrmUrl: string;

  readonly geocoderUrl: string;
  readonly geocoderTimeoutMs: number;

  readonly fuelUrl: string;
  readonly fuelApiKey: string;
  readonly fuelTimeoutMs: number;

  readonly tileUrl: string;
  /** TILE_URL was given: the operator's tile server draws every tile, also inside an offline region. */
  readonly tileUrlSet: boolean;
  readonly tileApiKey: string;
  readonly tileAttribution: string;
  readonly tileTimeoutMs: number;
  readonly tileCacheMb: number;

  readonly googlePlacesUrl: string;
  readonly googlePlacesKey: string;
  readonly googleTimeoutMs: number;

  readonly bookingClickUrl?: string;

  readonly rateLimitPerMinute: number;
  readonly tileRateLimitPerMinute: number;
  /** New share codes per client address and minute (each one is a synced disk write). */
  readonly snapshotLimitPerMinute: number;
  readonly trustProxy: boolean;
  readonly logLevel: string;
  /** Bearer token /metrics asks for; without it only local, unproxied requests see the metrics. */
  readonly metricsToken: string;

  // Public services and the offline region side by side.
  /** Most coordinates of one table request to OSRM_URL; larger tables go out in parts. */
  readonly osrmMaxTableCoords: number;
  /** Minimum time between two geocoder request starts. */
  readonly geocoderMinIntervalMs: number;
  /** How long to send the geocoder nothing after it answered 429. */
  readonly geocoderPauseMs: number;

  /** Worker threads of the region's router; 0 = sized to the machine. */
  readonly routerWorkers: number;
  /** Router time (about ms of one core) one client address may spend per minute. */
  readonly routerCostPerMinute: number;
  /** Routing requests that may wait for a worker; 0 = sized to the pool. */
  readonly routerQueue: number;
  /** Cap of the cache of tiles drawn from the region. */
  readonly regionTileCacheMb: number;
  /** Free disk space the tile cache leaves to the stores (share codes, ratings). */
  readonly diskReserveMb: number;
  /** Longest time a client may take to send a request's headers and body. */
  readonly requestTimeoutMs: number;

  // Many instances side by side.
  /** PostgreSQL for the stores instead of the SQLite file in DATA_DIR. */
  readonly databaseUrl?: string;
  /** Redis for rate limits, upstream gates and answer caches shared by all instances. */
  readonly redisUrl?: string;
}

const URL_PATTERN = '^https?://\\S+$';
interface Whole { readonly type: 'integer'; readonly minimum: number; readonly maximum?: number }
interface Text { readonly type: 'string'; readonly pattern?: string; readonly enum?: readonly string[] }
const whole = (fallback: number, minimum = 0, maximum?: number): Whole & { readonly default: number } => ({ type: 'integer', minimum, ...(maximum === undefined ? {} : { maximum }), default: fallback });
const wholeOrUnset = (minimum = 0): Whole => ({ type: 'integer', minimum });
const web = (fallback: string): Text & { readonly default: string } => ({ type: 'string', pattern: URL_PATTERN, default: fallback });
const webOrUnset = (): Text => ({ type: 'string', pattern: URL_PATTERN });
const plain = (fallback: string): Text & { readonly default: string } => ({ type: 'string', default: fallback });
const plainOrUnset = (): Text => ({ type: 'string' });
const choice = (values: readonly string[], fallback: string): Text & { readonly default: string } => ({ type: 'string', enum: values, default: fallback });

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
const YES_NO = ['true', 'false', '1', '0', 'yes', 'no'] as const;

/**
 * Every setting the backend reads, checked at start: a wrong value stops it instead of being replaced by a default.
 * Settings whose default follows another one (CONTACT, REGIONS_DIR, OSRM_MIN_INTERVAL_MS, TILE_ATTRIBUTION, APP_DIR)
 * have none here.
 */
export const SETTINGS_SCHEMA = {
  type: 'object',
  properties: {
    PORT: whole(8080, 0, 65535),
    HOST: plain('0.0.0.0'),
    DATA_DIR: plain('./data'),
    APP_DIR: plainOrUnset(),
    SITE_BASE: webOrUnset(),
    CONTACT: plainOrUnset(),
    REGION: choice(['auto', 'on', 'off'], 'auto'),
    REGIONS_DIR: plainOrUnset(),

    OVERPASS_URL: web(PUBLIC_OVERPASS),
    OVERPASS_CONCURRENCY: whole(2, 1),
    OVERPASS_PAUSE_MS: whole(30_000),
    OVERPASS_TIMEOUT_MS: whole(18_000, 100),
    OVERPASS_CACHE_SECONDS: whole(900),
    OVERPASS_CACHE_MB: whole(64),

    OSRM_URL: web(PUBLIC_OSRM),
    OSRM_MIN_INTERVAL_MS: wholeOrUnset(),
    OSRM_TIMEOUT_MS: whole(10_000, 100),
    OSRM_MAX_TABLE: wholeOrUnset(2),
    PUBLIC_OSRM_URL: web(PUBLIC_OSRM),

    GEOCODER_URL: web(PUBLIC_PHOTON),
    GEOCODER_TIMEOUT_MS: whole(6_000, 100),
    GEOCODER_MIN_INTERVAL_MS: wholeOrUnset(),
    GEOCODER_PAUSE_MS: whole(30_000),

    FUEL_URL: web(PUBLIC_FUEL),
    FUEL_API_KEY: plain(''),
    FUEL_TIMEOUT_MS: whole(8_000, 100),

    // off: no tile server, only an offline region's own tiles (a machine without any outside service).
    TILE_URL: { type: 'string', pattern: '^(off|https?://\\S+)$' } as Text,
    TILE_API_KEY: plain(''),
    TILE_ATTRIBUTION: plainOrUnset(),
    TILE_TIMEOUT_MS: whole(10_000, 100),
    TILE_CACHE_MB: whole(64),

    GOOGLE_PLACES_URL: web(PUBLIC_GOOGLE_PLACES),
    GOOGLE_PLACES_KEY: plain(''),
    GOOGLE_TIMEOUT_MS: whole(8_000, 100),

    BOOKING_CLICK_URL: webOrUnset(),

    RATE_LIMIT_PER_MINUTE: whole(1200, 1),
    TILE_RATE_LIMIT_PER_MINUTE: whole(3000, 1),
    SNAPSHOT_LIMIT_PER_MINUTE: whole(30, 1),
    TRUST_PROXY: choice(YES_NO, 'false'),
    LOG_LEVEL: choice(LOG_LEVELS, 'info'),
    METRICS_TOKEN: plain(''),

    ROUTER_WORKERS: whole(0),
    ROUTER_COST_PER_MINUTE: whole(30_000, 1),
    ROUTER_QUEUE: whole(0),
    REGION_TILE_CACHE_MB: whole(256, 1),
    DISK_RESERVE_MB: whole(512),
    REQUEST_TIMEOUT_MS: whole(10_000, 1000),

    DATABASE_URL: { type: 'string', pattern: '^postgres(ql)?://\\S+$' } as Text,
    REDIS_URL: { type: 'string', pattern: '^rediss?://\\S+$' } as Text,
  },
} as const;

type SettingName = keyof typeof SETTINGS_SCHEMA.properties;
/** The environment after the check: defaults filled in, numbers as numbers, absent settings undefined. */
type Value<S> = S extends Whole ? number : string;
type CheckedEnv = { readonly [K in SettingName]: (typeof SETTINGS_SCHEMA.properties)[K] extends { readonly default: unknown } ? Value<(typeof SETTINGS_SCHEMA.properties)[K]> : Value<(typeof SETTINGS_SCHEMA.properties)[K]> | undefined };

// The engines' addresses may carry a password.
const SECRET = /(KEY|TOKEN|DATABASE_URL|REDIS_URL)$/;

const PATTERN_WANTS: Readonly<Record<string, string>> = {
  TILE_URL: 'an http(s) URL template or off',
  DATABASE_URL: 'a postgres:// URL',
  REDIS_URL: 'a redis:// or rediss:// URL',
};

/** One line per wrong setting, naming it and what it accepts (secret values are not repeated). */
function describeProblems(errors: readonly { instancePath: string; keyword: string; params: Record<string, unknown> }[], raw: Readonly<Record<string, string>>): string[] {
  const lines = new Map<string, string>();
  for (const e of errors) {
    const name = e.instancePath.replace(/^\//, '');
    if (!name || lines.has(name)) continue;
    const rule = (SETTINGS_SCHEMA.properties as Readonly<Record<string, { minimum?: number; maximum?: number; enum?: readonly string[] }>>)[name];
    const given = SECRET.test(name) ? '' : `=${JSON.stringify(raw[name] ?? '')}`;
    let wants: string;
    if (rule?.enum) wants = `one of the allowed values ${rule.enum.join(', ')}`;
    else if (e.keyword === 'type' || e.keyword === 'minimum' || e.keyword === 'maximum') wants = `a whole number from ${rule?.minimum ?? 0}${rule?.maximum === undefined ? ' up' : ` to ${rule.maximum}`}`;
    else if (e.keyword === 'pattern') wants = PATTERN_WANTS[name] ?? 'an http(s) URL';
    else wants = String((e as { message?: string }).message ?? 'a valid value');
    lines.set(name, `${name}${given} is not valid: expected ${wants}`);
  }
  return [...lines.values()];
}

export type SettingsCheck = { readonly ok: true; readonly settings: Settings } | { readonly ok: false; readonly problems: readonly string[] };

/** The settings from the environment, or every wrong one named with what it accepts. */
export function checkSettings(env: Readonly<Record<string, string | undefined>> = process.env): SettingsCheck {
  // Empty means unset; choices are not case-sensitive.
  const raw: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS_SCHEMA.properties) as SettingName[]) {
    const v = env[name]?.trim();
    if (!v) continue;
    raw[name] = 'enum' in SETTINGS_SCHEMA.properties[name] || (name === 'TILE_URL' && v.toLowerCase() === 'off') ? v.toLowerCase() : v;
  }
  let checked: CheckedEnv;
  try {
    checked = envSchema<CheckedEnv>({ schema: structuredClone(SETTINGS_SCHEMA) as unknown as object, data: raw, env: false });
  } catch (e) {
    const errors = (e as { errors?: Parameters<typeof describeProblems>[0] }).errors;
    return { ok: false, problems: errors ? describeProblems(errors, raw) : [String(e)] };
  }
  return { ok: true, settings: fromEnv(checked, env) };
}

/** The settings for a command or the service starting: a wrong one is named on stderr and ends the process. */
export function settingsOrExit(env: Readonly<Record<string, string | undefined>> = process.env): Settings {
  const c = checkSettings(env);
  if (c.ok) return c.settings;
  for (const p of c.problems) console.error(`Setting ${p}`);
  console.error('Stopped: fix the settings above (.env.example lists every setting with its default).');
  process.exit(1);
}

/** The settings, for callers whose environment is known to be right (tests, benches); a wrong one throws. */
export function loadSettings(env: Readonly<Record<string, string | undefined>> = process.env): Settings {
  const c = checkSettings(env);
  if (!c.ok) throw new Error(`invalid settings: ${c.problems.join('; ')}`);
  return c.settings;
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The attribution line that belongs to the tile source in use. */
export function attributionFor(tileUrl: string): string {
  if (/stadiamaps\.com/i.test(tileUrl)) return '© Stadia Maps · © OpenMapTiles · © OpenStreetMap';
  if (/openstreetmap\.(org|fr|de)/i.test(tileUrl)) return '© OpenStreetMap-Mitwirkende';
  return '© OpenStreetMap';
}

function fromEnv(e: CheckedEnv, env: Readonly<Record<string, string | undefined>>): Settings {
  // npm runs workspace scripts inside server/; relative folders mean the folder the operator ran npm in.
  const base = env.INIT_CWD?.trim() || process.cwd();
  const dataDir = path.resolve(base, e.DATA_DIR);
  const siteBase = e.SITE_BASE ? stripSlash(e.SITE_BASE) : undefined;
  const osrmUrl = stripSlash(e.OSRM_URL);
  const tilesOff = e.TILE_URL === 'off';
  const tileUrl = tilesOff ? '' : (e.TILE_URL ?? PUBLIC_TILES);
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir,
    appDir: path.resolve(base, e.APP_DIR ?? path.join(repoRoot, 'app', 'dist')),
    siteBase,
    contact: e.CONTACT ?? siteBase ?? '',
    region: e.REGION as RegionMode,
    regionsDir: path.resolve(base, e.REGIONS_DIR ?? path.join(dataDir, 'regions')),

    overpassUrl: e.OVERPASS_URL,
    overpassConcurrency: e.OVERPASS_CONCURRENCY,
    overpassPauseMs: e.OVERPASS_PAUSE_MS,
    overpassTimeoutMs: e.OVERPASS_TIMEOUT_MS,
    overpassCacheSeconds: e.OVERPASS_CACHE_SECONDS,
    overpassCacheMb: e.OVERPASS_CACHE_MB,

    osrmUrl,
    osrmMinIntervalMs: e.OSRM_MIN_INTERVAL_MS ?? (osrmUrl === PUBLIC_OSRM ? 1000 : 0),
    osrmTimeoutMs: e.OSRM_TIMEOUT_MS,
    publicOsrmUrl: stripSlash(e.PUBLIC_OSRM_URL),

    geocoderUrl: stripSlash(e.GEOCODER_URL),
    geocoderTimeoutMs: e.GEOCODER_TIMEOUT_MS,

    fuelUrl: stripSlash(e.FUEL_URL),
    fuelApiKey: e.FUEL_API_KEY,
    fuelTimeoutMs: e.FUEL_TIMEOUT_MS,

    tileUrl,
    tileUrlSet: !tilesOff && e.TILE_URL !== undefined,
    tileApiKey: e.TILE_API_KEY,
    tileAttribution: e.TILE_ATTRIBUTION ?? attributionFor(tileUrl),
    tileTimeoutMs: e.TILE_TIMEOUT_MS,
    tileCacheMb: e.TILE_CACHE_MB,

    googlePlacesUrl: stripSlash(e.GOOGLE_PLACES_URL),
    googlePlacesKey: e.GOOGLE_PLACES_KEY,
    googleTimeoutMs: e.GOOGLE_TIMEOUT_MS,

    bookingClickUrl: e.BOOKING_CLICK_URL,

    rateLimitPerMinute: e.RATE_LIMIT_PER_MINUTE,
    snapshotLimitPerMinute: e.SNAPSHOT_LIMIT_PER_MINUTE,
    tileRateLimitPerMinute: e.TILE_RATE_LIMIT_PER_MINUTE,
    trustProxy: ['true', '1', 'yes'].includes(e.TRUST_PROXY),
    logLevel: e.LOG_LEVEL,
    metricsToken: e.METRICS_TOKEN,

    // The public server (the demo server's documented limit) refuses tables of more than 100 coordinates (TooBig).
    osrmMaxTableCoords: e.OSRM_MAX_TABLE ?? (osrmUrl === PUBLIC_OSRM || osrmUrl === stripSlash(e.PUBLIC_OSRM_URL) ? 100 : 1000),
    // Photon's public instance throttles heavy use: requests spaced like the other public services.
    geocoderMinIntervalMs: e.GEOCODER_MIN_INTERVAL_MS ?? (stripSlash(e.GEOCODER_URL) === PUBLIC_PHOTON ? 1000 : 0),
    geocoderPauseMs: e.GEOCODER_PAUSE_MS,

    routerWorkers: e.ROUTER_WORKERS,
    routerCostPerMinute: e.ROUTER_COST_PER_MINUTE,
    routerQueue: e.ROUTER_QUEUE,
    regionTileCacheMb: e.REGION_TILE_CACHE_MB,
    diskReserveMb: e.DISK_RESERVE_MB,
    requestTimeoutMs: e.REQUEST_TIMEOUT_MS,

    databaseUrl: e.DATABASE_URL,
    redisUrl: e.REDIS_URL,
  };
}
