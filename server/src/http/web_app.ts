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
    // The hashed assets are scripts, styles, fonts and images, never a page or a worker: the headers that only a
    // document heeds (its policy, framing, referrer, opener) are dead weight on each of them, about 0.7 kB a file
    // of a first load. nosniff, the resource policy and HSTS stay.
    web.addHook('onSend', async (req, reply, payload) => {
      if (req.url.startsWith('/assets/') && !String(reply.getHeader('content-type') ?? '').includes('html'))
        for (const h of DOCUMENT_ONLY) reply.removeHeader(h);
      return payload;
    });
    await registerWeb(web, ctx);
  });
}

const DOCUMENT_ONLY = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const;
