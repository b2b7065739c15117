// The JSON API and the map services under /api and /osrm: fixed security headers, set in one step, and
// compression.
import type { FastifyInstance } from 'fastify';
import { registerFuel } from '../endpoints/fuel.js';
import { registerGeocode } from '../endpoints/geocode.js';
import { registerListings } from '../endpoints/listings.js';
import { registerOsrm } from '../endpoints/osrm.js';
import { registerOverpass } from '../endpoints/overpass.js';
import { registerRatings } from '../endpoints/ratings.js';
import { registerSnapshot } from '../endpoints/snapshot.js';
import { registerTiles } from '../endpoints/tiles.js';
import { registerCompression } from './compression.js';
import type { Context } from './context.js';

/**
 * Builds the header set once per process. Strict-Transport-Security goes in only when `https` is
 * true, which `buildApp` derives from SITE_BASE; its max-age of 15552000 seconds is 180 days.
 */
function apiHeaders(https: boolean): Readonly<Record<string, string>> {
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-resource-policy': 'same-origin',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    ...(https ? { 'strict-transport-security': 'max-age=15552000' } : {}),
  };
}

export async function registerApi(
  app: FastifyInstance,
  ctx: Context,
  https: boolean,
  openapi: () => Promise<unknown>,
): Promise<void> {
  const headers = apiHeaders(https);
  // The nested plugin gives these hooks a scope of their own, so they don't touch `/metrics` or
  // the web app, which `buildApp` registers outside it. Compression has to come before the routes:
  // its `onRoute` hook sees only routes added after it, and would otherwise miss switching the
  // plugin off for GET and HEAD.
  await app.register(async (api) => {
    await registerCompression(api);
    api.addHook('onRequest', (_req, reply, done) => {
      reply.headers(headers);
      done();
    });
    registerSnapshot(api, ctx);
    registerListings(api, ctx);
    registerOverpass(api, ctx);
    registerFuel(api, ctx);
    registerGeocode(api, ctx);
    registerRatings(api, ctx);
    registerOsrm(api, ctx);
    registerTiles(api, ctx);
    // The document is asked for per request, not while routes are still being added.
    api.get('/api/openapi.json', { schema: { hide: true } }, async () => openapi());
  });
}
