import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { reactOnPreact } from './react_alias';

export default defineConfig({
  plugins: [react()],
  resolve: { alias: reactOnPreact },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 800 },
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    environment: 'node',
  },
} as never);
