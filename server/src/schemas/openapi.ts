// How /api/openapi.json is made from the route schemas.
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../config/settings.js';

/** JSON answers smaller than this go out plain: compressing them saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

function version(): string {
  try {
    return (
      (JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version?: string }).version ??
      '1.0.0'
    );
  } catch {
    return '1.0.0';
  }
}

export const OPENAPI_INFO = {
  title: 'Korvanta API',
  description:
    'The backend of the Korvanta web app: places, routing, map tiles and share codes. Errors answer { error, message }.',
  version: version(),
  license: { name: 'MIT', identifier: 'MIT' },
};

type Json = Record<string, unknown>;

/** Draft-07 tuples (`items: [a, b]`) in the JSON Schema 2020-12 form OpenAPI 3.1 uses (`prefixItems`). */
export function toPrefixItems(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(toPrefixItems);
  if (typeof schema !== 'object' || schema === null) return schema;
  const out: Json = {};
  for (const [k, v] of Object.entries(schema)) {
    if (k === 'items' && Array.isArray(v)) out.prefixItems = v.map(toPrefixItems);
    else out[k] = toPrefixItems(v);
  }
  return out;
}

/** A wildcard route's rest, `*` in Fastify, as a named path parameter. */
function nameWildcard(schema: Json, url: string): { schema: Json; url: string } {
  if (!url.endsWith('/*')) return { schema, url };
  const params = schema.params as { properties?: Json } | undefined;
  const props = params?.properties ?? {};
  const { '*': rest, ...others } = props;
  return {
    schema: {
      ...schema,
      params: { ...params, required: ['path'], properties: { ...others, path: rest ?? { type: 'string' } } },
    },
    url: `${url.slice(0, -1)}{path}`,
  };
}

export function openapiTransform({ schema, url }: { schema: unknown; url: string }): { schema: Json; url: string } {
  return nameWildcard(toPrefixItems(schema ?? {}) as Json, url);
}
