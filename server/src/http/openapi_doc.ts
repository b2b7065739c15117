// /api/openapi.json, built on its first request: the document builder (and the YAML library it loads) would
// otherwise cost every start, while the document is read rarely. The routes are noted as they are added and handed
// to @fastify/swagger on a throwaway instance that only describes them.
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import { OPENAPI_INFO, openapiTransform } from '../schemas/openapi.js';

/** Notes every route added to `app` from now on; the function returns the document (built once). */
export function lazyOpenapi(app: FastifyInstance): () => Promise<unknown> {
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (r) => {
    routes.push(r);
  });
  let doc: Promise<unknown> | undefined;
  return () =>
    (doc ??= build(routes).catch((e: unknown) => {
      // A failed build is not kept: the next request tries again.
      doc = undefined;
      throw e;
    }));
}

async function build(routes: readonly RouteOptions[]): Promise<unknown> {
  const { default: swagger } = await import('@fastify/swagger');
  // Head routes were noted like any other; the schemas were checked when the service started.
  const f = Fastify({ exposeHeadRoutes: false });
  f.setValidatorCompiler(() => () => true);
  f.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await f.register(swagger, { openapi: { openapi: '3.1.0', info: OPENAPI_INFO }, transform: openapiTransform });
  const noop = async () => undefined;
  for (const r of routes)
    f.route({
      method: r.method,
      url: r.url,
      schema: r.schema,
      config: r.config,
      constraints: r.constraints,
      handler: noop,
    });
  await f.ready();
  try {
    return f.swagger();
  } finally {
    await f.close();
  }
}
