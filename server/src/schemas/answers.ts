// The answers of every endpoint as JSON schemas: documentation in /api/openapi.json and the contract the tests
// hold real answers against. Routes attach them with `schema: { ...docs.x, … }`.
import { ERROR_STATUS } from '../http/errors.js';
import { UPSTREAM_OPTIONS } from '../engine/params.js';
import { LISTING_CATEGORIES } from '../store/listing.js';

type Schema = Readonly<Record<string, unknown>>;

const str: Schema = { type: 'string' };
const num: Schema = { type: 'number' };
const bool: Schema = { type: 'boolean' };
const int: Schema = { type: 'integer' };
const obj = (properties: Readonly<Record<string, Schema>>, required: readonly string[] = []): Schema => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
});
const list = (items: Schema): Schema => ({ type: 'array', items });
const latLng = obj({ lat: num, lng: num }, ['lat', 'lng']);

/** An error answer; `empty` holds the endpoint's empty answer that comes along with it. */
function failure(empty: Readonly<Record<string, Schema>> = {}): Schema {
  return {
    description: 'Refused or failed; the body also carries the empty answer of the endpoint',
    ...obj({ ...empty, error: { type: 'string', enum: Object.keys(ERROR_STATUS) }, message: str }, [
      'error',
      'message',
    ]),
  };
}

function answers(ok: Schema, empty?: Readonly<Record<string, Schema>>): Schema {
  return { 200: ok, '4XX': failure(empty), '5XX': failure(empty) };
}

export const listingSchema = obj(
  {
    id: str,
    category: { type: 'string', enum: [...LISTING_CATEGORIES] },
    name: str,
    description: str,
    position: latLng,
    address: obj({ street: str, zip: str, city: str }),
    stars: num,
    website: str,
    images: list(str),
    source: obj({ name: str, affiliate: bool, url: str }),
  },
  ['id', 'category', 'name', 'position'],
);

export const ratingSchema = obj({
  rating: num,
  reviews: int,
  url: str,
  photoUrl: str,
  photoAuthor: str,
  photoAuthorUrl: str,
  descr: str,
  hours: str,
  price: str,
  stars: num,
  ta: obj({ rating: num, reviews: int, url: str, review: obj({ title: str, text: str }) }, ['rating']),
});

const element = obj(
  {
    type: { type: 'string', enum: ['node', 'way', 'relation'] },
    id: int,
    lat: num,
    lon: num,
    center: obj({ lat: num, lon: num }, ['lat', 'lon']),
    tags: { type: 'object', additionalProperties: str },
  },
  ['type', 'id'],
);

const station = obj(
  {
    id: str,
    lat: num,
    lng: num,
    brand: str,
    name: str,
    street: str,
    postCode: str,
    place: str,
    isOpen: bool,
    prices: obj({ e5: num, e10: num, diesel: num }),
  },
  ['id', 'lat', 'lng', 'isOpen', 'prices'],
);

const hit = obj({ label: str, hint: str, lat: num, lng: num }, ['label', 'hint', 'lat', 'lng']);
const bounds = obj({ south: num, west: num, north: num, east: num }, ['south', 'west', 'north', 'east']);

/** OSRM's own answer format (route, table, nearest); its fields follow the OSRM HTTP API. */
const osrmAnswer: Schema = {
  type: 'object',
  required: ['code'],
  additionalProperties: true,
  properties: {
    code: str,
    message: str,
    routes: list({ type: 'object', additionalProperties: true }),
    waypoints: list({ type: 'object', additionalProperties: true }),
    durations: list(list({ type: ['number', 'null'] })),
    distances: list(list({ type: ['number', 'null'] })),
    sources: list({ type: 'object', additionalProperties: true }),
    destinations: list({ type: 'object', additionalProperties: true }),
  },
};

const png: Schema = {
  description: 'A 256 px PNG map tile',
  content: { 'image/png': { schema: { type: 'string', format: 'binary' } } },
};

export const docs = {
  snapshotCreate: {
    tags: ['share'],
    summary: 'Store a project and get its six-character share code',
    response: answers(obj({ code: str }, ['code'])),
  },
  snapshotRead: {
    tags: ['share'],
    summary: 'The project behind a share code',
    response: answers(obj({ payload: { type: 'object', additionalProperties: true } }, ['payload'])),
  },
  listings: {
    tags: ['places'],
    summary: 'Partner listings of a category inside a box',
    response: answers(obj({ listings: list(listingSchema) }, ['listings']), { listings: list(listingSchema) }),
  },
  affiliates: {
    tags: ['places'],
    summary: 'The booking partner, when there is one',
    response: answers(obj({ booking: obj({ click: str }, ['click']) })),
  },
  overpass: {
    tags: ['places'],
    summary: 'Places from OpenStreetMap for a supported Overpass QL query',
    response: answers(obj({ elements: list(element) }, ['elements']), { elements: list(element) }),
  },
  fuel: {
    tags: ['places'],
    summary: 'Fuel stations with current prices around a point',
    response: answers(obj({ available: bool, stations: list(station) }, ['available', 'stations']), {
      available: bool,
      stations: list(station),
    }),
  },
  geocode: {
    tags: ['search'],
    summary: 'Places and addresses matching a search text',
    response: answers(obj({ results: list(hit) }, ['results']), { results: list(hit) }),
  },
  ratings: {
    tags: ['places'],
    summary: 'Known ratings of places; unknown ones are looked up in the background',
    response: answers(
      obj({ ratings: { type: 'object', additionalProperties: ratingSchema }, enriching: bool }, [
        'ratings',
        'enriching',
      ]),
      {
        ratings: { type: 'object', additionalProperties: ratingSchema },
        enriching: bool,
      },
    ),
  },
  ratingsPhoto: {
    tags: ['places'],
    summary: 'A rating source photo by its name: a redirect to its current address',
    response: {
      302: { description: 'Redirect to the photo (Location header)', type: 'null' },
      '4XX': failure(),
      '5XX': failure(),
    },
  },
  osrm: {
    tags: ['routing'],
    summary: 'OSRM HTTP API (route, table, nearest with the driving profile)',
    params: {
      type: 'object',
      properties: { '*': { type: 'string', description: 'service/v1/driving/coordinates, as in the OSRM API' } },
    },
    querystring: { type: 'object', properties: Object.fromEntries(UPSTREAM_OPTIONS.map((o) => [o, str])) },
    response: {
      200: osrmAnswer,
      '4XX': { ...osrmAnswer, description: 'OSRM refusal or a refused request' },
      '5XX': failure({ code: str }),
    },
  },
  tiles: {
    tags: ['map'],
    summary: 'A map tile',
    params: { type: 'object', required: ['z', 'x', 'y'], properties: { z: str, x: str, y: str } },
    response: { 200: png, '4XX': failure(), '5XX': failure() },
  },
  health: {
    tags: ['service'],
    summary:
      'Liveness, whether an offline region is in use, what is wrong (file names relative to DATA_DIR), and which outside engine (postgres, redis) did not answer its last background check',
    response: { 200: obj({ ok: bool, region: bool, degraded: list(str), down: list(str) }, ['ok', 'region']) },
  },
  appConfig: {
    tags: ['service'],
    summary: 'The settings the web app reads before it starts, as a script',
    response: {
      200: {
        description: 'JavaScript setting window.__KORVANTA_CONFIG__',
        content: { 'application/javascript': { schema: { type: 'string' } } },
      },
    },
  },
  clientConfig: obj(
    {
      siteBase: str,
      publicOsrmBase: str,
      tileUrlTemplate: str,
      tileApiKey: str,
      osrmCoverage: bounds,
      osrmProbe: str,
      attribution: str,
      osrmRoutesAll: bool,
      offlineTiles: { type: 'string', enum: ['all', 'region', 'none'] },
      tripBudgetMb: { type: 'integer', minimum: 1 },
    },
    ['publicOsrmBase', 'tileUrlTemplate', 'tileApiKey', 'osrmCoverage', 'osrmProbe', 'attribution'],
  ),
} as const;
