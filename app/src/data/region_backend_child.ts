// Runs the real backend over an imported region in its own Node process (started by region_backend.ts
// under tsx, the way the server itself runs) and prints its address as one JSON line.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

interface Closable {
  close(): void;
}

interface ServerApp {
  listen(o: { port: number; host: string }): Promise<string>;
  close(): Promise<void>;
  readonly server: { address(): unknown };
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

function load(rel: string): Promise<Record<string, unknown>> {
  return import(pathToFileURL(path.join(repoRoot, 'server', 'src', rel)).href) as Promise<Record<string, unknown>>;
}

async function main(): Promise<void> {
  const extracts = process.argv.slice(2);
  const [settingsMod, appMod, regionMod] = await Promise.all([load('settings.ts'), load('app.ts'), load('region/index.ts')]);
  const importRegion = regionMod.importRegion as (files: readonly string[], dir: string) => Promise<{ ok: boolean; error?: string }>;
  const openRegion = regionMod.openRegion as (dir: string) => Closable | undefined;
  const loadSettings = settingsMod.loadSettings as (env: NodeJS.ProcessEnv) => unknown;
  const buildApp = appMod.buildApp as (settings: unknown, deps: { local?: Closable }) => Promise<ServerApp>;

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvanta-data-region-'));
  const cleanup = () => fs.rmSync(dataDir, { recursive: true, force: true });
  const imported = await importRegion(extracts, dataDir);
  if (!imported.ok) {
    cleanup();
    throw new Error('region import failed: ' + (imported.error ?? '?'));
  }
  const local = openRegion(dataDir);
  if (!local) {
    cleanup();
    throw new Error('imported region does not open');
  }
  const app = await buildApp(loadSettings({ ...process.env, DATA_DIR: dataDir }), { local });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address() as { port?: number } | null;
  const stop = async () => {
    await app.close().catch(() => undefined);
    local.close();
    cleanup();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  // The parent going away ends this process too.
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
  process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${address?.port ?? 0}` }) + '\n');
}

main().catch((e: unknown) => {
  process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n');
  process.exit(1);
});
