// The server as `npm start` runs it: one ESM bundle (esbuild) in server/dist, so a start reads a handful of files
// instead of some three hundred modules, and compiles no schema: the settings check and the route validators are
// carried as code Ajv generated here. Run: `tsx scripts/bundle_server.ts [outdir]`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Ajv } from 'ajv';
import standaloneCode from 'ajv/dist/standalone/index.js';
import { build, type Plugin } from 'esbuild';
import { buildApp } from '../server/src/http/app.js';
import { loadSettings } from '../server/src/config/settings.js';
import { SETTINGS_AJV_OPTIONS, settingsRules } from '../server/src/config/settings_schema.js';

const server = path.resolve(import.meta.dirname, '..', 'server');

// Loaded from node_modules at run time: native addons, packages that start workers or read files of their own by
// path (their __dirname would be server/dist once bundled), and the engines' clients only some setups load.
// Fastify's own schema compilers are loaded only for a schema without generated code (and for the API description).
const EXTERNAL = [
  'better-sqlite3',
  '@napi-rs/canvas',
  'piscina',
  'pino',
  'thread-stream',
  'ioredis',
  'pg',
  'pg-native',
  '@fastify/swagger',
  '@fastify/ajv-compiler',
  '@fastify/fast-json-stringify-compiler',
];

/** The settings check as code Ajv generates from its schema. */
function settingsValidator(): string {
  const ajv = new Ajv({ ...SETTINGS_AJV_OPTIONS, code: { source: true, esm: true } });
  ajv.addSchema(settingsRules(), 'settings');
  return standaloneCode(ajv, { validateSettings: 'settings' });
}

/** The code of every route validator, by schema key: noted while the app is built once with default settings. */
async function routeValidatorCodes(): Promise<ReadonlyMap<string, string>> {
  const codes = new Map<string, string>();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bundle-'));
  try {
    const settings = loadSettings({ DATA_DIR: dir, APP_DIR: dir, REGION: 'off', LOG_LEVEL: 'silent' });
    const app = await buildApp(settings, { validatorNotes: (key, code) => codes.set(key, code) });
    await app.ready();
    await app.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return codes;
}

/** What replaces server/src/http/precompiled.ts in the bundle: the same exports, as generated code. */
export async function precompiledModule(): Promise<string> {
  // Each validator's code is a CommonJS module of its own, evaluated when Fastify first asks for it.
  const entries = [...(await routeValidatorCodes())].map(
    ([key, code]) =>
      `[${JSON.stringify(key)}, once(() => { const module = { exports: {} }; ${code}; return module.exports; })]`,
  );
  return [
    settingsValidator(),
    'const once = (f) => { let v; return () => (v ??= f()); };',
    `export const routeValidators = new Map([\n${entries.join(',\n')}\n]);`,
  ].join('\n');
}

const precompiled = (contents: string): Plugin => ({
  name: 'precompiled',
  setup(b) {
    const resolveDir = path.join(server, 'src', 'http');
    b.onLoad({ filter: /[\\/]server[\\/]src[\\/]http[\\/]precompiled\.ts$/ }, () => ({
      contents,
      loader: 'js',
      resolveDir,
    }));
  },
});

/**
 * Bundles the server into `outdir` (emptied first), with `more` entry points by output name (the bench's). Every output file lies directly in it: the routing pool finds
 * its worker beside itself and the settings find the repository two folders up.
 */
export async function bundleServer(outdir: string, more: Readonly<Record<string, string>> = {}): Promise<void> {
  fs.rmSync(outdir, { recursive: true, force: true });
  const result = await build({
    entryPoints: {
      main: path.join(server, 'src', 'main.ts'),
      worker: path.join(server, 'src', 'engine_pool', 'worker.ts'),
      ...more,
    },
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    chunkNames: '[name]-[hash]',
    external: EXTERNAL,
    // Bundled CommonJS modules call require() for Node's own modules.
    banner: {
      js: "import { createRequire as __bundleRequire } from 'node:module'; const require = __bundleRequire(import.meta.url);",
    },
    plugins: [precompiled(await precompiledModule())],
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  });
  // A bundled package that finds its files through __dirname would look for them in server/dist: it belongs in EXTERNAL.
  for (const file of Object.keys(result.metafile.outputs).filter((f) => f.endsWith('.js'))) {
    const code = fs.readFileSync(file, 'utf8');
    const hit = /\b__(dirname|filename)\b/.exec(code);
    if (hit)
      throw new Error(
        `${path.relative(server, file)} uses ${hit[0]}: add the package that does to EXTERNAL in scripts/bundle_server.ts`,
      );
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await bundleServer(path.resolve(process.argv[2] ?? path.join(server, 'dist')));
}
