import path from 'node:path';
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

/** The shared OSM extracts every browser test may use (read in place, never copied). */
// The shared extracts lie beside the repository, on every machine and in CI.
const OSM_DIR = path.resolve(import.meta.dirname, '..', '..', 'shared', 'data', 'osm');
export const SHARED_EXTRACTS = ['liechtenstein', 'north-bayreuth'].map((n) => path.join(OSM_DIR, `${n}.osm.pbf`));

export interface RegionServer extends RunningServer {
  readonly dataDir: string;
}

/**
 * The real backend with the shared extracts imported into a fresh DATA_DIR, answering places,
 * geocoding and routing from that offline region. The app comes from APP_DIR (default app/dist).
 */
export async function startRegionServer(env: Record<string, string> = {}): Promise<RegionServer> {
  const { importRegion, openRegion } = await import('../server/src/region/index.js');
  const extracts = (process.env.KORVANTA_EXTRACTS?.split(',') ?? SHARED_EXTRACTS).filter((f) => f !== '');
  const dataDir = env.DATA_DIR ?? tempDir('korvanta-region-');
  const imported = await importRegion(extracts, dataDir);
  if (!imported.ok) throw new Error('Region-Import fehlgeschlagen: ' + imported.error);
  const local = openRegion(dataDir);
  if (!local) throw new Error('Region nach dem Import nicht lesbar');
  const settings = loadSettings({ ...process.env, PORT: '0', HOST: '127.0.0.1', REGION: 'on', ...env, DATA_DIR: dataDir });
  const app = await buildApp(settings, { local });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    dataDir,
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      await app.close();
      local.close();
    },
  };
}
