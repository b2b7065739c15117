import crypto from 'node:crypto';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, LogController } from 'fastify';
import { registerCompression } from './compression.js';
import type { Context } from './context.js';
import { closeSilentConnections } from './idle.js';
import { codeForStatus, errorBody, sendError } from './errors.js';
import type { LocalSources } from './local_sources.js';
import { registerMetrics } from './metrics_http.js';
import { lazyOpenapi } from './openapi_doc.js';
import { GoogleRatings } from './ratings/google.js';
import { registerFuel } from './routes/fuel.js';
import { registerGeocode } from './routes/geocode.js';
import { registerListings } from './routes/listings.js';
import { registerOsrm } from './routes/osrm.js';
import { registerOverpass } from './routes/overpass.js';
import { registerRatings } from './routes/ratings.js';
import { registerSnapshot } from './routes/snapshot.js';
import { registerTiles } from './routes/tiles.js';
import { registerWeb } from './routes/web.js';
import { validatorFactory, type ValidatorNotes } from './route_validators.js';
import type { Settings } from './settings.js';
import { type EngineCheck, watchEngines } from './shared/engine_watch.js';
import { makeShared } from './shared/shared.js';
import { openStores } from './store/open.js';
import { StoreUnavailableError } from './store/stores.js';
import { userAgent } from './upstream/http.js';

export interface AppDeps {
  readonly local?: LocalSources;
  /** Where the log goes (stdout when absent). */
  readonly logStream?: NodeJS.WritableStream;
  /** What was found wrong when opening the region (when it is absent because of it, say). */
  readonly problems?: () => readonly string[];
  /** Told the code Ajv generates for each route validator (the build carries it in the bundle). */
  readonly validatorNotes?: ValidatorNotes;
}

/** How often the service's own store file is checked to still be there. */
const GUARD_EVERY_MS = 30_000;

const PURGE_EVERY_MS = 60 * 60_000;

/** The engines are asked this often in the background; the health check answers from the last answer. */
const ENGINE_CHECK_EVERY_MS = 1000;
const ENGINE_CHECK_TIMEOUT_MS = 800;

/** Run from the TypeScript sources (tests, tsx), not from the bundle `npm start` runs. */
const fromSources = import.meta.url.endsWith('.ts');

function origin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: { level: settings.logLevel, redact: ['req.headers.authorization', 'req.headers.cookie'], ...(deps.logStream ? { stream: deps.logStream } : {}) },
    // Fastify's own two lines per request give way to one line per request from the metrics hook.
    logController: new LogController({ disableRequestLogging: true }),
    // That line names the request id itself: a child logger per request would buy nothing and cost throughput.
    childLoggerFactory: (logger) => logger,
    genReqId: () => crypto.randomUUID(),
    // A proxy's request id carries through to our log; from outside anyone could set it.
    requestIdHeader: settings.trustProxy ? 'x-request-id' : false,
    frameworkErrors: (err, _req, reply) => {
      void sendError(reply as FastifyReply, 'bad_request', err.code === 'FST_ERR_BAD_URL' ? 'malformed address' : 'invalid request');
    },
    trustProxy: settings.trustProxy,
    bodyLimit: 64 * 1024,
    // A routing table of 1,000 coordinates is a URL of about 25 kB.
    // Time-outs are checked every second, so a body shorter than its Content-Length frees its connection soon.
    // Node keeps its own request clock only when given the time-outs when the server is made.
    http: { maxHeaderSize: 64 * 1024, connectionsCheckingInterval: 1000, requestTimeout: settings.requestTimeoutMs, headersTimeout: settings.requestTimeoutMs },
    requestTimeout: settings.requestTimeoutMs,
    // Wrong types are refused, not coerced: "1" is not a number. The schemas are checked against the meta-schema
    // whenever the sources run (every test and the build do); the bundle carries their validators ready-made and
    // skips that check (~60 ms) for a schema it must still compile.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, validateSchema: fromSources } },
    schemaController: {
      compilersFactory: {
        buildValidator: validatorFactory(deps.validatorNotes),
        // Response schemas describe the answers (in /api/openapi.json, checked by the tests); they must not drop fields.
        buildSerializer: () => () => (data) => JSON.stringify(data),
      },
    },
  });
  closeSilentConnections(app.server, settings.requestTimeoutMs);
  const openapi = lazyOpenapi(app);
  registerMetrics(app, settings.metricsToken);

  if (!settings.contact) {
    app.log.warn('neither CONTACT nor SITE_BASE is set: upstream requests name no contact in their User-Agent, as the public services ask');
  }

  const stores = await openStores(settings, { warn: (m) => app.log.warn(m), error: (m) => app.log.error(m) });
  const ratings = stores.ratings;
  // The Redis client loads only when Redis is set.
  const redisLib = settings.redisUrl ? await import('./shared/redis.js') : undefined;
  const redis = redisLib && settings.redisUrl ? redisLib.connectRedis(settings.redisUrl, (m) => app.log.error(m)) : undefined;
  // Started without Redis it serves at once with in-process limits and keeps trying to reach it.
  if (redisLib && redis && !(await redisLib.redisReady(redis, 3000))) app.log.warn('redis not reachable yet: limits, gates and caches are per instance until it is');
  const checks = new Map<string, EngineCheck>();
  if (stores.engine === 'postgres') checks.set('postgres', () => stores.check());
  if (redisLib && redis) checks.set('redis', () => redisLib.checkRedis(redis));
  const engines = watchEngines(checks, {
    everyMs: ENGINE_CHECK_EVERY_MS,
    timeoutMs: ENGINE_CHECK_TIMEOUT_MS,
    onChange: (name, reason) => (reason ? app.log.warn({ engine: name, reason }, 'engine not answering') : app.log.info({ engine: name }, 'engine answers again')),
  });
  await engines.refresh();
  const ua = userAgent(settings.contact);
  const shared = makeShared(redis, (m) => app.log.warn(m));
  const google = settings.googlePlacesKey
    ? new GoogleRatings(ratings, {
        baseUrl: settings.googlePlacesUrl,
        apiKey: settings.googlePlacesKey,
        timeoutMs: settings.googleTimeoutMs,
        userAgent: ua,
        photoBase: `${settings.siteBase ?? ''}/api/ratings/photo`,
        budget: shared.budget('google', { perClient: settings.googleCallsPerClientHour, clientWindowMs: 3_600_000, total: settings.googleCallsPerDay, totalWindowMs: 86_400_000 }),
        onSpent: (whose, client) =>
          app.log.warn(whose === 'total' ? { perDay: settings.googleCallsPerDay } : { client, perHour: settings.googleCallsPerClientHour }, `google budget ${whose === 'total' ? 'of the day' : 'of a client'} used up: ratings answer without Google meanwhile`),
      })
    : undefined;
  const ctx: Context = {
    settings,
    db: stores.db,
    snapshots: stores.snapshots,
    listings: stores.listings,
    ratings,
    shared,
    google,
    local: deps.local,
    userAgent: ua,
    log: app.log,
    problems: () => {
      const own = stores.problem();
      return [...(own ? [own] : []), ...(deps.problems?.() ?? []), ...(deps.local?.problems?.() ?? [])];
    },
    dependencies: () => {
      const down = new Map(engines.down());
      // A connection lost shows at once; a hanging one once a command or the check timed out.
      if (redis && redis.status !== 'ready') down.set('redis', 'redis: unreachable');
      return down;
    },
  };

  const purge = async (): Promise<void> => {
    try {
      await ctx.snapshots.purge();
      await ctx.ratings.purge();
    } catch (e) {
      app.log.error({ err: e }, 'purge failed');
    }
  };
  await purge();
  const timer = setInterval(() => void purge(), PURGE_EVERY_MS);
  timer.unref();
  const guardTimer = setInterval(() => stores.problem(), GUARD_EVERY_MS);
  guardTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    clearInterval(guardTimer);
    engines.close();
    google?.close();
    redis?.disconnect();
    await stores.close();
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    const empty = req.routeOptions.config?.empty;
    if (err.validation) return sendError(reply, 'bad_request', `${err.validationContext ?? 'request'} ${err.validation[0]?.instancePath ?? ''} ${err.validation[0]?.message ?? ''}`.replace(/\s+/g, ' ').trim(), empty);
    // The database is away for now: the client may try again, the next request reconnects.
    if ((err as unknown) instanceof StoreUnavailableError) {
      req.log.warn({ err }, 'store unavailable');
      return sendError(reply, 'unavailable', undefined, empty);
    }
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return sendError(reply, 'internal', undefined, empty);
    }
    const code = codeForStatus(status);
    return reply.code(status).send({ ...empty, ...errorBody(code, code === 'bad_request' ? 'invalid request' : undefined) });
  });

  const https = settings.siteBase?.startsWith('https://') ?? false;
  const site = origin(settings.siteBase);
  // Without SITE_BASE no other origin may call: the browser's same-origin rule already says so.
  if (site) await app.register(cors, { origin: [site], methods: ['GET', 'POST'] });

  const quiet = { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false } as const;
  await app.register(rateLimit, {
    max: settings.rateLimitPerMinute,
    timeWindow: 60_000,
    keyGenerator: (req) => req.ip,
    // Counted in Redis for all instances when set; Redis away lets requests through rather than refusing everyone.
    ...(redis ? { redis, nameSpace: 'korvanta:rl:', skipOnError: true } : {}),
    // Counting headers on every answer cost a quarter of the throughput; a refused request still gets Retry-After.
    addHeadersOnExceeding: quiet,
    addHeaders: { ...quiet, 'retry-after': true },
    errorResponseBuilder: (_req, c) => ({ statusCode: 429, ...errorBody('rate_limited', `too many requests, retry in ${Math.ceil(c.ttl / 1000)} s`) }),
  });

  // The JSON API and the map services: fixed security headers, set in one step.
  const apiHeaders = {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-resource-policy': 'same-origin',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    ...(https ? { 'strict-transport-security': 'max-age=15552000' } : {}),
  };
  await app.register(async (api) => {
    await registerCompression(api);
    api.addHook('onRequest', (_req, reply, done) => {
      reply.headers(apiHeaders);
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
    api.get('/api/openapi.json', { schema: { hide: true } }, async () => openapi());
  });

  // The web app: the full helmet set with its content security policy.
  const osrmOrigin = origin(settings.publicOsrmUrl);
  await app.register(async (web) => {
    await web.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          scriptSrc: ["'self'"],
          scriptSrcAttr: ["'none'"],
          // React and Leaflet set style attributes.
          styleSrc: ["'self'", "'unsafe-inline'"],
          // Place photos come from partners and rating sources on many hosts.
          imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
          connectSrc: ["'self'", ...(osrmOrigin ? [osrmOrigin] : [])],
          fontSrc: ["'self'", 'data:'],
          workerSrc: ["'self'"],
          manifestSrc: ["'self'"],
          objectSrc: ["'none'"],
          baseUri: ["'self'"],
          formAction: ["'self'"],
          frameAncestors: ["'none'"],
          ...(https ? { upgradeInsecureRequests: [] } : {}),
        },
      },
      strictTransportSecurity: https ? { maxAge: 15_552_000, includeSubDomains: false } : false,
      crossOriginEmbedderPolicy: false,
    });
    await registerWeb(web, ctx);
  });
  return app;
}
