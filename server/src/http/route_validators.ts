// Fastify's validators of the route schemas: the code generated for a schema at build time when the bundle
// carries it (precompiled.ts), else compiled by Ajv at once as Fastify itself would.
import { createRequire } from 'node:module';
import type { ValidatorFactory } from '@fastify/ajv-compiler';
import { routeValidators } from './precompiled.js';

type Compile = ReturnType<ValidatorFactory>;
type RouteSchema = Parameters<Compile>[0];

/** What a validator checks: the part of the request and its schema as Fastify hands it over. */
export function schemaKey(route: RouteSchema): string {
  return `${route.httpPart ?? ''} ${JSON.stringify(route.schema)}`;
}

/** Notes the generated code of every validator compiled (the build uses it to carry them). */
export type ValidatorNotes = (key: string, code: string) => void;

// Loaded only when a schema has no generated validator: Ajv costs a start some 50 ms.
const load = createRequire(import.meta.url);

/** The validator factory for Fastify's schema controller. */
export function validatorFactory(notes?: ValidatorNotes): ValidatorFactory {
  return (externalSchemas, options) => {
    let ajv: Compile | undefined;
    const compile = (): Compile => {
      if (ajv) return ajv;
      const { StandaloneValidator, default: AjvCompiler } = load(
        '@fastify/ajv-compiler',
      ) as typeof import('@fastify/ajv-compiler');
      const factory = notes
        ? StandaloneValidator({ readMode: false, storeFunction: (route, code) => notes(schemaKey(route), code) })
        : AjvCompiler();
      return (ajv = factory(externalSchemas, options));
    };
    return (route) => routeValidators.get(schemaKey(route))?.() ?? compile()(route);
  };
}
