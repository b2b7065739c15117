import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { defineConfig } from 'vitest/config';
import { reactOnPreact } from './app/react_alias';

/** A package's ES module build (its "module" entry): the one a bundler picks, where Node's conditions pick CommonJS. */
function esBuildOf(pkg: string): string {
  const main = createRequire(import.meta.url).resolve(pkg);
  const marker = `${path.sep}node_modules${path.sep}${pkg}${path.sep}`;
  const dir = main.slice(0, main.lastIndexOf(marker) + marker.length);
  return path.join(
    dir,
    (JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { module: string }).module,
  );
}

// One run for the whole repository: unit tests beside their modules, browser tests in e2e/.
export default defineConfig({
  test: {
    projects: [
      {
        // Views render on the runtime the app ships on, and the tests' text renderer is Preact's too. The icons'
        // CommonJS build would load React itself: their ES build goes through the same aliases, as in the build.
        resolve: {
          alias: [
            { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
            ...reactOnPreact,
            { find: /^lucide-react$/, replacement: esBuildOf('lucide-react') },
          ],
        },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
          environment: 'node',
          server: { deps: { inline: ['lucide-react'] } },
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
      {
        test: { name: 'common', root: './common', include: ['**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.test.ts'],
          environment: 'node',
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: true,
        },
      },
    ],
  },
});
