import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.js';
import { loadSettings } from '../server/src/settings.js';
import { tempDir } from './harness.js';

export interface RunningServer {
  readonly app: FastifyInstance;
  readonly url: string;
  close(): Promise<void>;
}

/** The real backend on a random loopback port, serving the built app, with its own data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const settings = loadSettings({ ...process.env, DATA_DIR: tempDir('korvanta-data-'), PORT: '0', HOST: '127.0.0.1', ...env });
  const app = await buildApp(settings);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { app, url: `http://127.0.0.1:${port}`, close: () => app.close() };
}
