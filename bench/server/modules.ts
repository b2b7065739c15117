// Where the server's code is: the compiled output when it was built, else the sources (run through tsx).
import fs from 'node:fs';
import path from 'node:path';

const server = path.resolve(import.meta.dirname, '..', '..', 'server');

/** The compiled file of a server module (`app`, `main`, `settings` …), when there is one. */
export function compiled(name: string): string | undefined {
  for (const candidate of [path.join(server, 'dist', `${name}.js`), path.join(server, 'dist', 'src', `${name}.js`)]) if (fs.existsSync(candidate)) return candidate;
  return undefined;
}

/** The module to import: compiled when built, else the source. */
export function serverModule(name: string): string {
  return compiled(name) ?? path.join(server, 'src', `${name}.ts`);
}
