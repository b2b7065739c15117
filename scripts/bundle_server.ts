// The server as `npm start` runs it: one ESM bundle (esbuild) in server/dist, so a start reads a handful of files
// instead of some three hundred modules. Run: `tsx scripts/bundle_server.ts [outdir]`.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Ajv } from 'ajv';
import standaloneCode from 'ajv/dist/standalone/index.js';
import { build, type Plugin } from 'esbuild';
import { SETTINGS_AJV_OPTIONS, settingsRules } from '../server/src/settings_schema.js';

const server = path.resolve(import.meta.dirname, '..', 'server');

// Loaded from node_modules at run time: native addons, packages that start workers or read files of their own by
// path (their __dirname would be server/dist once bundled), and the engines' clients only some setups load.
const EXTERNAL = ['better-sqlite3', '@napi-rs/canvas', 'piscina', 'pino', 'thread-stream', 'ioredis', 'pg', 'pg-native', '@fastify/swagger', 'osm-pbf-parser-node'];

/** The settings check as code generated from its schema now, so a start compiles no schema for it. */
export function settingsValidatorModule(): string {
  const ajv = new Ajv({ ...SETTINGS_AJV_OPTIONS, code: { source: true, esm: true } });
  ajv.addSchema(settingsRules(), 'settings');
  return standaloneCode(ajv, { validateSettings: 'settings' });
}

const precompiledSettings: Plugin = {
  name: 'precompiled-settings',
  setup(b) {
    b.onLoad({ filter: /[\\/]server[\\/]src[\\/]settings_validator\.ts$/ }, () => ({ contents: settingsValidatorModule(), loader: 'js' }));
  },
};

/**
 * Bundles the server into `outdir` (emptied first). Every output file lies directly in it: the routing pool finds
 * its worker beside itself and the settings find the repository two folders up, as from the sources.
 */
export async function bundleServer(outdir: string): Promise<void> {
  fs.rmSync(outdir, { recursive: true, force: true });
  const result = await build({
    entryPoints: { main: path.join(server, 'src', 'main.ts'), worker: path.join(server, 'src', 'routing', 'worker.ts') },
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    chunkNames: '[name]-[hash]',
    external: EXTERNAL,
    // Bundled CommonJS modules call require() for Node's own modules.
    banner: { js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);" },
    plugins: [precompiledSettings],
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  });
  // A bundled package that finds its files through __dirname would look for them in server/dist: it belongs in EXTERNAL.
  for (const file of Object.keys(result.metafile.outputs).filter((f) => f.endsWith('.js'))) {
    const code = fs.readFileSync(file, 'utf8');
    const hit = /\b__(dirname|filename)\b/.exec(code);
    if (hit) throw new Error(`${path.relative(server, file)} uses ${hit[0]}: add the package that does to EXTERNAL in scripts/bundle_server.ts`);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await bundleServer(path.resolve(process.argv[2] ?? path.join(server, 'dist')));
}
