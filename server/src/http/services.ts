// What the endpoints share (stores, Redis, Google ratings), opened once per instance, kept tidy while it runs
// and closed with it.
import type { FastifyInstance } from 'fastify';
import type { Redis } from 'ioredis';
import type { LocalSources } from '../config/local_sources.js';
import type { Settings } from '../config/settings.js';
import { GoogleRatings } from '../ratings/google.js';
import { type EngineCheck, watchEngines } from '../shared/engine_watch.js';
import { makeShared } from '../shared/shared.js';
import { openStores } from '../store/open.js';
import { userAgent } from '../upstream/http.js';
import type { Context } from './context.js';

export interface ServiceDeps {
  readonly local?: LocalSources;
  /** What was found wrong when opening the region (when it is absent because of it, say). */
  readonly problems?: () => readonly string[];
}

/** How often the service's own store file is checked to still be there. */
const GUARD_EVERY_MS = 30_000;

const PURGE_EVERY_MS = 60 * 60_000;

/** The engines are asked this often in the background; the health check answers from the last answer. */
const ENGINE_CHECK_EVERY_MS = 1000;
const ENGINE_CHECK_TIMEOUT_MS = 800;

export async function openServices(
  app: FastifyInstance,
  settings: Settings,
  deps: ServiceDeps,
): Promise<{ ctx: Context; redis?: Redis }> {
  if (!settings.contact) {
    app.log.warn(
      'neither CONTACT nor SITE_BASE is set: upstream requests name no contact in their User-Agent, as the public services ask',
    );
  }

  const stores = await openStores(settings, { warn: (m) => app.log.warn(m), error: (m) => app.log.error(m) });
  const ratings = stores.ratings;
  // The Redis client loads only when Redis is set.
  const redisLib = settings.redisUrl ? await import('../shared/redis.js') : undefined;
  const redis =
    redisLib && settings.redisUrl ? redisLib.connectRedis(settings.redisUrl, (m) => app.log.error(m)) : undefined;
  // Started without Redis it serves at once with in-process limits and keeps trying to reach it.
  if (redisLib && redis && !(await redisLib.redisReady(redis, 3000)))
    app.log.warn('redis not reachable yet: limits, gates and caches are per instance until it is');
  const checks = new Map<string, EngineCheck>();
  if (stores.engine === 'postgres') checks.set('postgres', () => stores.check());
  if (redisLib && redis) checks.set('redis', () => redisLib.checkRedis(redis));
  const engines = watchEngines(checks, {
    everyMs: ENGINE_CHECK_EVERY_MS,
    timeoutMs: ENGINE_CHECK_TIMEOUT_MS,
    onChange: (name, reason) =>
      reason
        ? app.log.warn({ engine: name, reason }, 'engine not answering')
        : app.log.info({ engine: name }, 'engine answers again'),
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
        budget: shared.budget('google', {
          perClient: settings.googleCallsPerClientHour,
          clientWindowMs: 3_600_000,
          total: settings.googleCallsPerDay,
          totalWindowMs: 86_400_000,
        }),
        onSpent: (whose, client) =>
          app.log.warn(
            whose === 'total'
              ? { perDay: settings.googleCallsPerDay }
              : { client, perHour: settings.googleCallsPerClientHour },
            `google budget ${whose === 'total' ? 'of the day' : 'of a client'} used up: ratings answer without Google meanwhile`,
          ),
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
  return { ctx, redis };
}
