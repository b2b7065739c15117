// Where the server's code is: compiled from the current sources for the bench (the service in production runs
// compiled code), else the build in server/dist, else the sources (run through tsx).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const server = path.resolve(import.meta.dirname, '..', '..', 'server');
// Inside server/ so that the compiled files find the repository root and node_modules as the sources do.
const BUILD = path.join(server, '.bench-build');
const ENV = 'KV_BENCH_SERVER_BUILD';

/** Compiles the server's sources for this run (a server/dist left from an older build may be stale). */
export function buildServer(): boolean {
  fs.rmSync(BUILD, { recursive: true, force: true });
  fs.mkdirSync(BUILD, { recursive: true });
  const tsconfig = { extends: '../tsconfig.json', compilerOptions: { noEmit: false, rootDir: '../src', outDir: '.' }, include: ['../src'], exclude: ['../src/**/*.test.ts'] };
  fs.writeFileSync(path.join(BUILD, 'tsconfig.json'), JSON.stringify(tsconfig));
  try {
    execFileSync(process.execPath, [path.join(server, '..', 'node_modules', 'typescript', 'bin', 'tsc'), '-p', path.join(BUILD, 'tsconfig.json')], { stdio: ['ignore', 'ignore', 'inherit'] });
  } catch {
    // tsc reports type errors but still writes the files; only a missing output is a failure.
  }
  const ok = fs.existsSync(path.join(BUILD, 'main.js'));
  if (ok) process.env[ENV] = BUILD;
  return ok;
}

export function removeBuild(): void {
  fs.rmSync(BUILD, { recursive: true, force: true });
}

/** The compiled file of a server module (`app`, `main`, `settings` …), when there is one. */
export function compiled(name: string): string | undefined {
  const dirs = [process.env[ENV], path.join(server, 'dist'), path.join(server, 'dist', 'src')].filter((d): d is string => d !== undefined);
  for (const dir of dirs) {
    const candidate = path.join(dir, `${name}.js`);
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** The module to import: compiled when built, else the source. */
export function serverModule(name: string): string {
  return compiled(name) ?? path.join(server, 'src', `${name}.ts`);
}
