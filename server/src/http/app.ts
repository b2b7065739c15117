// The service as one Fastify instance, put together in the order a request meets it: logging and metrics,
// the shared services, errors, who may call, then the API and the web app.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config/settings.js';
import { registerCors, registerRateLimit } from './access.js';
import { registerApi } from './api.js';
import { registerErrorHandler } from './error_handler.js';
import { closeSilentConnections } from './idle.js';
import { registerMetrics } from './metrics_http.js';
import { lazyOpenapi } from './openapi_doc.js';
import type { ValidatorNotes } from './route_validators.js';
import { newServer } from './server.js';
import { openServices, type ServiceDeps } from './services.js';
import { registerWebApp } from './web_app.js';

export interface AppDeps extends ServiceDeps {
  /** Where the log goes (stdout when absent). */
  readonly logStream?: NodeJS.WritableStream;
  /** Told the code Ajv generates for each route validator (the build carries it in the bundle). */
  readonly validatorNotes?: ValidatorNotes;
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const app = newServer(settings, deps.logStream, deps.validatorNotes);
  closeSilentConnections(app.server, settings.requestTimeoutMs);
  const openapi = lazyOpenapi(app);
  registerMetrics(app, settings.metricsToken, settings.metricsPort);
  const { ctx, redis } = await openServices(app, settings, deps);
  registerErrorHandler(app);
  await registerCors(app, settings);
  await registerRateLimit(app, settings, redis);
  const https = settings.siteBase?.startsWith('https://') ?? false;
  await registerApi(app, ctx, https, openapi);
  await registerWebApp(app, ctx, https);
  return app;
}
