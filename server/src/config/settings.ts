import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PUBLIC_OSRM, PUBLIC_PHOTON, PUBLIC_TILES, SETTINGS_SCHEMA, type Whole } from './settings_schema.js';
import { validateSettings } from '../http/precompiled.js';
import { parseTrustProxy, type TrustProxy } from '../http/client_address.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// From the sources this file lies in server/src/config; bundled, in server/dist.
export const repoRoot = path.resolve(here, ...(import.meta.url.endsWith('.ts') ? ['..', '..', '..'] : ['..', '..']));

export { SETTINGS_SCHEMA } from './settings_schema.js';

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
  /** The app may save the tile service's tiles for offline use (the region's own tiles it may always save). */
  readonly tileOffline: boolean;
  /** Space the app's saved trips may take on a device. */
  readonly offlineBudgetMb: number;

  readonly googlePlacesUrl: string;
  readonly googlePlacesKey: string;
  readonly googleTimeoutMs: number;
  /** Paid Google calls (searches, details, photos) one client may cause per hour, and the whole service per day. */
  readonly googleCallsPerClientHour: number;
  readonly googleCallsPerDay: number;

  readonly bookingClickUrl?: string;

  readonly rateLimitPerMinute: number;
  readonly tileRateLimitPerMinute: number;
  /** New share codes per client address and minute (each one is a synced disk write). */
  readonly snapshotLimitPerMinute: number;
  /** The proxies in front whose X-Forwarded-For entries are believed (counted from the right). */
  readonly trustProxy: TrustProxy;
  readonly logLevel: string;
  /** Bearer token /metrics asks for on the service's port. */
  readonly metricsToken: string;
  /** A port of its own on loopback where /metrics answers without the token; 0 = none. */
  readonly metricsPort: number;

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
  /** Routing answers all clients may have waiting to be read, in MB; one address a sixth of it. */
  readonly routerWaitingMb: number;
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

type SettingName = keyof typeof SETTINGS_SCHEMA.properties;
/** The environment after the check: defaults filled in, numbers as numbers, absent settings undefined. */
type Value<S> = S extends Whole ? number : string;
type CheckedEnv = {
  readonly [K in SettingName]: (typeof SETTINGS_SCHEMA.properties)[K] extends { readonly default: unknown }
    ? Value<(typeof SETTINGS_SCHEMA.properties)[K]>
    : Value<(typeof SETTINGS_SCHEMA.properties)[K]> | undefined;
};

// The engines' addresses may carry a password.
const SECRET = /(KEY|TOKEN|DATABASE_URL|REDIS_URL)$/;

const PATTERN_WANTS: Readonly<Record<string, string>> = {
  TILE_URL: 'an http(s) URL template or off',
  TRUST_PROXY: 'true, false, the number of proxies in front or their addresses, comma-separated',
  DATABASE_URL: 'a postgres:// URL',
  REDIS_URL: 'a redis:// or rediss:// URL',
};

/** One line per wrong setting, naming it and what it accepts (secret values are not repeated). */
function describeProblems(
  errors: readonly { instancePath: string; keyword: string; params: Record<string, unknown> }[],
  raw: Readonly<Record<string, string>>,
): string[] {
  const lines = new Map<string, string>();
  for (const e of errors) {
    const name = e.instancePath.replace(/^\//, '');
    if (!name || lines.has(name)) continue;
    const rule = (
      SETTINGS_SCHEMA.properties as Readonly<
        Record<string, { minimum?: number; maximum?: number; enum?: readonly string[] }>
      >
    )[name];
    const given = SECRET.test(name) ? '' : `=${JSON.stringify(raw[name] ?? '')}`;
    let wants: string;
    if (rule?.enum) wants = `one of the allowed values ${rule.enum.join(', ')}`;
    else if (e.keyword === 'type' || e.keyword === 'minimum' || e.keyword === 'maximum')
      wants = `a whole number from ${rule?.minimum ?? 0}${rule?.maximum === undefined ? ' up' : ` to ${rule.maximum}`}`;
    else if (e.keyword === 'pattern') wants = PATTERN_WANTS[name] ?? 'an http(s) URL';
    else wants = String((e as { message?: string }).message ?? 'a valid value');
    lines.set(name, `${name}${given} is not valid: expected ${wants}`);
  }
  return [...lines.values()];
}

export type SettingsCheck =
  { readonly ok: true; readonly settings: Settings } | { readonly ok: false; readonly problems: readonly string[] };

/** The settings from the environment, or every wrong one named with what it accepts. */
export function checkSettings(env: Readonly<Record<string, string | undefined>> = process.env): SettingsCheck {
  // Empty means unset; choices are not case-sensitive.
  const raw: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS_SCHEMA.properties) as SettingName[]) {
    const v = env[name]?.trim();
    if (!v) continue;
    raw[name] =
      'enum' in SETTINGS_SCHEMA.properties[name] ||
      name === 'TRUST_PROXY' ||
      (name === 'TILE_URL' && v.toLowerCase() === 'off')
        ? v.toLowerCase()
        : v;
  }
  const data: Record<string, unknown> = { ...raw };
  if (!validateSettings(data)) return { ok: false, problems: describeProblems(validateSettings.errors ?? [], raw) };
  if (parseTrustProxy(String(data.TRUST_PROXY)) === undefined)
    return {
      ok: false,
      problems: describeProblems([{ instancePath: '/TRUST_PROXY', keyword: 'pattern', params: {} }], raw),
    };
  const settings = fromEnv(data as CheckedEnv, env);
  if (settings.tileOffline && bulkForbidden(settings.tileUrl)) {
    return {
      ok: false,
      problems: [
        'TILE_OFFLINE=true is not valid with tile.openstreetmap.org: its tile usage policy forbids bulk downloads',
      ],
    };
  }
  return { ok: true, settings };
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

/** Tile services whose usage policy forbids downloading tiles ahead for offline use. */
export function bulkForbidden(tileUrl: string): boolean {
  return /^https?:\/\/([a-c]\.|\{s\}\.)?tile\.openstreetmap\.org\//i.test(tileUrl);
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
    tileOffline: ['true', '1', 'yes'].includes(e.TILE_OFFLINE),
    offlineBudgetMb: e.OFFLINE_BUDGET_MB,

    googlePlacesUrl: stripSlash(e.GOOGLE_PLACES_URL),
    googlePlacesKey: e.GOOGLE_PLACES_KEY,
    googleTimeoutMs: e.GOOGLE_TIMEOUT_MS,
    googleCallsPerClientHour: e.GOOGLE_CALLS_PER_CLIENT_HOUR,
    googleCallsPerDay: e.GOOGLE_CALLS_PER_DAY,

    bookingClickUrl: e.BOOKING_CLICK_URL,

    rateLimitPerMinute: e.RATE_LIMIT_PER_MINUTE,
    snapshotLimitPerMinute: e.SNAPSHOT_LIMIT_PER_MINUTE,
    tileRateLimitPerMinute: e.TILE_RATE_LIMIT_PER_MINUTE,
    trustProxy: parseTrustProxy(e.TRUST_PROXY) ?? false,
    logLevel: e.LOG_LEVEL,
    metricsToken: e.METRICS_TOKEN,
    metricsPort: e.METRICS_PORT,

    // The public server (the demo server's documented limit) refuses tables of more than 100 coordinates (TooBig).
    osrmMaxTableCoords:
      e.OSRM_MAX_TABLE ?? (osrmUrl === PUBLIC_OSRM || osrmUrl === stripSlash(e.PUBLIC_OSRM_URL) ? 100 : 1000),
    // Photon's public instance throttles heavy use: requests spaced like the other public services.
    geocoderMinIntervalMs: e.GEOCODER_MIN_INTERVAL_MS ?? (stripSlash(e.GEOCODER_URL) === PUBLIC_PHOTON ? 1000 : 0),
    geocoderPauseMs: e.GEOCODER_PAUSE_MS,

    routerWorkers: e.ROUTER_WORKERS,
    routerCostPerMinute: e.ROUTER_COST_PER_MINUTE,
    routerQueue: e.ROUTER_QUEUE,
    routerWaitingMb: e.ROUTER_WAITING_MB,
    regionTileCacheMb: e.REGION_TILE_CACHE_MB,
    diskReserveMb: e.DISK_RESERVE_MB,
    requestTimeoutMs: e.REQUEST_TIMEOUT_MS,

    databaseUrl: e.DATABASE_URL,
    redisUrl: e.REDIS_URL,
  };
}
