// Every setting the backend reads as a JSON schema, apart from the code that checks it: the bundle carries that
// check as code generated from this schema (scripts/bundle_server.ts), the sources compile it at start.
export const PUBLIC_OVERPASS = 'https://overpass-api.de/api/interpreter';
export const PUBLIC_OSRM = 'https://router.project-osrm.org';
export const PUBLIC_PHOTON = 'https://photon.komoot.io';
export const PUBLIC_FUEL = 'https://creativecommons.tankerkoenig.de/json';
export const PUBLIC_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const PUBLIC_GOOGLE_PLACES = 'https://places.googleapis.com';

const URL_PATTERN = '^https?://\\S+$';
export interface Whole {
  readonly type: 'integer';
  readonly minimum: number;
  readonly maximum?: number;
}
interface Text {
  readonly type: 'string';
  readonly pattern?: string;
  readonly enum?: readonly string[];
}
const whole = (fallback: number, minimum = 0, maximum?: number): Whole & { readonly default: number } => ({
  type: 'integer',
  minimum,
  ...(maximum === undefined ? {} : { maximum }),
  default: fallback,
});
const wholeOrUnset = (minimum = 0): Whole => ({ type: 'integer', minimum });
const web = (fallback: string): Text & { readonly default: string } => ({
  type: 'string',
  pattern: URL_PATTERN,
  default: fallback,
});
const webOrUnset = (): Text => ({ type: 'string', pattern: URL_PATTERN });
const plain = (fallback: string): Text & { readonly default: string } => ({ type: 'string', default: fallback });
const plainOrUnset = (): Text => ({ type: 'string' });
const choice = (values: readonly string[], fallback: string): Text & { readonly default: string } => ({
  type: 'string',
  enum: values,
  default: fallback,
});

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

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
    // The tile service's terms allow keeping its tiles on the device for offline use (saved trips).
    TILE_OFFLINE: choice(['true', 'false', '1', '0', 'yes', 'no'], 'false'),
    OFFLINE_BUDGET_MB: whole(200, 1),

    GOOGLE_PLACES_URL: web(PUBLIC_GOOGLE_PLACES),
    GOOGLE_PLACES_KEY: plain(''),
    GOOGLE_TIMEOUT_MS: whole(8_000, 100),
    GOOGLE_CALLS_PER_CLIENT_HOUR: whole(60),
    GOOGLE_CALLS_PER_DAY: whole(2000),

    BOOKING_CLICK_URL: webOrUnset(),

    RATE_LIMIT_PER_MINUTE: whole(1200, 1),
    TILE_RATE_LIMIT_PER_MINUTE: whole(3000, 1),
    SNAPSHOT_LIMIT_PER_MINUTE: whole(30, 1),
    // true/false, a number of proxies in front, or their addresses (client_address.ts reads it).
    TRUST_PROXY: { type: 'string', pattern: '^[0-9a-z.:/, ]+$', default: 'false' } as Text & {
      readonly default: string;
    },
    LOG_LEVEL: choice(LOG_LEVELS, 'info'),
    METRICS_TOKEN: plain(''),
    METRICS_PORT: whole(0, 0, 65535),

    ROUTER_WORKERS: whole(0),
    ROUTER_COST_PER_MINUTE: whole(30_000, 1),
    ROUTER_QUEUE: whole(0),
    ROUTER_WAITING_MB: whole(192, 1),
    REGION_TILE_CACHE_MB: whole(256, 1),
    DISK_RESERVE_MB: whole(512),
    REQUEST_TIMEOUT_MS: whole(10_000, 1000),

    DATABASE_URL: { type: 'string', pattern: '^postgres(ql)?://\\S+$' } as Text,
    REDIS_URL: { type: 'string', pattern: '^rediss?://\\S+$' } as Text,
  },
} as const;

/** Ajv's options for the check: defaults filled in, numbers read from text, every wrong setting reported. */
export const SETTINGS_AJV_OPTIONS = {
  allErrors: true,
  useDefaults: true,
  coerceTypes: true,
  removeAdditional: true,
} as const;

/** The schema as checked: what it does not name is dropped. */
export function settingsRules(): object {
  return { ...structuredClone(SETTINGS_SCHEMA), additionalProperties: false };
}
