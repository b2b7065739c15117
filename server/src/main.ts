import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { pino } from 'pino';
import { buildApp } from './app.js';
import type { LocalSources } from './local_sources.js';
import { ensureRegion, openRegion } from './region/index.js';
import { repoRoot, settingsOrExit } from './settings.js';

/** Settings from a `.env` file in the repository root, under those of the environment itself. */
function dotEnv(): Record<string, string | undefined> {
  const file = path.join(repoRoot, '.env');
  return fs.existsSync(file) ? parseEnv(fs.readFileSync(file, 'utf8')) : {};
}

const settings = settingsOrExit({ ...dotEnv(), ...process.env });
// Everything the service says goes out as JSON lines. The start-up lines are written at any level but silent:
// they tell the operator (and a supervisor waiting for readiness) that it runs.
const log = pino({ level: settings.logLevel === 'silent' ? 'silent' : 'info' });

async function openLocal(): Promise<LocalSources | undefined> {
  if (settings.region === 'off') return undefined;
  const ensured = await ensureRegion(settings, (text) => log.info({ region: text }, 'region import'));
  if (ensured.status === 'failed') log.error({ error: ensured.error }, 'region import failed');
  const local = openRegion(settings.dataDir);
  if (!local && settings.region === 'on') {
    log.fatal({ regionsDir: settings.regionsDir }, 'REGION=on but there is no offline region: put *.osm.pbf extracts into REGIONS_DIR');
    process.exit(1);
  }
  return local;
}

const local = await openLocal();
const app = await buildApp(settings, { local });
app.addHook('onClose', async () => local?.close());

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().finally(() => process.exit(0));
  });
}

await app.listen({ port: settings.port, host: settings.host, listenTextResolver: () => 'server listening' });
const port = (app.server.address() as import('node:net').AddressInfo).port;
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
log.info({ url: `http://${shown}:${port}/`, region: local !== undefined }, 'Korvanta is running');
