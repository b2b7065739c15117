import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BASEMAP_ATTRIBUTION } from '../basemap/attribution.js';
import type { Context } from '../http/context.js';
import { registerHealth } from './health.js';
import { docs } from '../schemas/answers.js';
import type { Bounds } from '../config/local_sources.js';
import { pickEncoding } from '../http/compression.js';
import { AppPage } from './app_page.js';

export const TILE_TEMPLATE = '/tiles/osm_bright/{z}/{x}/{y}{r}.png';
export const DEFAULT_COVERAGE: Bounds = { south: 45.7, west: 3.2, north: 55.3, east: 17.3 };
export const DEFAULT_PROBE = '/osrm/route/v1/driving/7.10,50.73;7.11,50.74?overview=false';

/** The client settings the app reads before it starts. */
export function clientConfig(ctx: Context): Record<string, unknown> {
  const s = ctx.settings;
  return {
    ...(s.siteBase ? { siteBase: s.siteBase } : {}),
    publicOsrmBase: s.publicOsrmUrl,
    // Tiles go through this server, which adds the key: the browser never sees it.
    tileUrlTemplate: TILE_TEMPLATE,
    tileApiKey: '',
    osrmCoverage: ctx.local ? ctx.local.bounds : DEFAULT_COVERAGE,
    osrmProbe: ctx.local ? `/osrm${ctx.local.probePath}` : DEFAULT_PROBE,
    // A new user's map starts over the region, not over a default place where it has no data.
    // Over extracts far apart, the one with the most places: the box around all of them shows a clump.
    ...(ctx.local ? { startArea: ctx.local.startArea ?? ctx.local.bounds } : {}),
    // Without a region and an own OSRM_URL, /osrm only relays the public server and its limits hold for it.
    osrmRelay: !ctx.local && s.osrmUrl === s.publicOsrmUrl,
    // /osrm routes in the region and relays the rest, so the browser need not know the region's edge.
    osrmRoutesAll: true,
    // The attribution line follows the tiles in use: the region's own basemap, or the tile server.
    attribution: !s.tileUrlSet && ctx.local?.tile ? BASEMAP_ATTRIBUTION : s.tileAttribution,
    // What a saved trip may take along: every tile, the region's own ones (the tile route refuses the rest), or none.
    offlineTiles: s.tileOffline && s.tileUrl ? 'all' : !s.tileUrlSet && ctx.local?.tile ? 'region' : 'none',
    tripBudgetMb: s.offlineBudgetMb,
  };
}

const API_PREFIXES = ['/api/', '/osrm/', '/tiles/'];

export async function registerWeb(app: FastifyInstance, ctx: Context): Promise<void> {
  // Made per request: a region imported while the server runs brings its own bounds and probe.
  // The page carries them itself; this script serves pages of earlier builds and the installed app, which brings its
  // kept page up to date with it.
  const script = () => `window.__KORVANTA_CONFIG__ = ${JSON.stringify(clientConfig(ctx)).replace(/</g, '\\u003c')};\n`;
  app.get('/app-config.js', { schema: docs.appConfig }, async (_req, reply) =>
    reply.header('cache-control', 'no-cache').type('application/javascript; charset=utf-8').send(script()),
  );

  registerHealth(app, ctx);

  const dir = ctx.settings.appDir;
  const hasApp = fs.existsSync(path.join(dir, 'index.html'));
  const page = new AppPage(path.join(dir, 'index.html'));
  const sendPage = (req: FastifyRequest, reply: FastifyReply) => {
    const a = page.answer(clientConfig(ctx), pickEncoding(req.headers['accept-encoding']));
    if (!a) return reply.code(404).send({ error: 'not_found', message: 'not found' });
    reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding').type('text/html; charset=utf-8');
    if (a.encoding) reply.header('content-encoding', a.encoding);
    return reply.send(a.body);
  };
  if (hasApp) {
    app.get('/', { schema: { hide: true } }, sendPage);
    app.get('/index.html', { schema: { hide: true } }, sendPage);
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      wildcard: true,
      cacheControl: false,
      // The build leaves .br and .gz copies beside the text assets; the one the browser accepts goes out.
      preCompressed: true,
      setHeaders(reply, file) {
        // Vite puts content-hashed files under assets/: they never change under their name.
        const hashed = file.includes(`${path.sep}assets${path.sep}`);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    const isPage =
      (req.method === 'GET' || req.method === 'HEAD') &&
      !API_PREFIXES.some((p) => url.startsWith(p)) &&
      !url.startsWith('/assets/');
    if (hasApp && isPage && (req.headers.accept ?? '').includes('text/html')) return sendPage(req, reply);
    return reply.code(404).send({ error: 'not_found', message: 'not found' });
  });
}
