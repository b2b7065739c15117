// The server's code as production runs it: bundled from the current sources for the bench (a server/dist left
// from an older build may be stale), else the build in server/dist; the load is served by that bundle too.
import fs from 'node:fs';
import path from 'node:path';
import { bundleServer } from '../../scripts/bundle_server.js';

const server = path.resolve(import.meta.dirname, '..', '..', 'server');
// Inside server/, as server/dist is, so that the bundle finds the repository root and node_modules.
const BUILD = path.join(server, '.bench-build');

/** Bundles the server's sources for this run, with the bench's server process; false when that failed (said why). */
export async function buildServer(): Promise<boolean> {
  try {
    await bundleServer(BUILD, { serve: path.join(import.meta.dirname, 'serve.ts') });
    return true;
  } catch (e) {
    console.error(`bundling the server failed: ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
}

export function removeBuild(): void {
  fs.rmSync(BUILD, { recursive: true, force: true });
}

/** The bundled service to start: this run's bundle, else server/dist. */
export function compiledMain(): string | undefined {
  return [path.join(BUILD, 'main.js'), path.join(server, 'dist', 'main.js')].find((f) => fs.existsSync(f));
}

/** The bench's server process as bundled with the server (the code production runs), else its source. */
export function serveModule(): { readonly file: string; readonly execArgv: readonly string[] } {
  const bundled = path.join(BUILD, 'serve.js');
  return fs.existsSync(bundled)
    ? { file: bundled, execArgv: [] }
    : { file: path.join(import.meta.dirname, 'serve.ts'), execArgv: ['--import', 'tsx'] };
}
