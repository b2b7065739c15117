// The web app: the full helmet set with its content security policy.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { registerWeb } from '../endpoints/web.js';
import { originOf } from './access.js';
import type { Context } from './context.js';

export async function registerWebApp(app: FastifyInstance, ctx: Context, https: boolean): Promise<void> {
  const osrmOrigin = originOf(ctx.settings.publicOsrmUrl);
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
}
