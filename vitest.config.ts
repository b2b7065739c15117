import { defineConfig } from 'vitest/config';

// One run for the whole repository: unit tests beside their modules, browser tests in e2e/.
export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'app', root: './app', include: ['src/**/*.test.ts', 'src/**/*.test.tsx'], environment: 'node' },
      },
      {
        test: { name: 'server', root: './server', include: ['src/**/*.test.ts', 'test/**/*.test.ts'], environment: 'node', testTimeout: 30000, hookTimeout: 60000 },
      },
      {
        test: { name: 'e2e', root: './e2e', include: ['**/*.test.ts'], environment: 'node', testTimeout: 60000, hookTimeout: 120000, fileParallelism: true },
      },
    ],
  },
});
