import { buildApp } from './app.js';
import type { LocalSources } from './local_sources.js';
import { Coverage } from './region/coverage.js';
import { ensureRegion, openRegion } from './region/index.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();

async function openLocal(): Promise<LocalSources | undefined> {
  if (settings.region === 'off') return undefined;
  const ensured = await ensureRegion(settings, (text) => console.log(`Region: ${text}`));
  if (ensured.status === 'failed') console.error(`Region-Import fehlgeschlagen: ${ensured.error}`);
  const local = openRegion(settings.dataDir);
  if (!local && settings.region === 'on') {
    console.error(`REGION=on, aber keine Offline-Region gefunden (Extrakte in ${settings.regionsDir} ablegen).`);
    process.exit(1);
  }
  return local;
}

const local = await openLocal();
if (local?.coverage) {
  const km2 = Math.round(Coverage.areaKm2(local.coverage));
  console.log(`Region: Datenbereich ${km2} km²${settings.region === 'auto' ? ', außerhalb antworten die öffentlichen Dienste' : ''}`);
}
const app = await buildApp(settings, { local });
app.addHook('onClose', async () => local?.close());

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().finally(() => process.exit(0));
  });
}

await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
console.log(`Korvanta läuft: http://${shown}:${settings.port}/${local ? ' (mit Offline-Region)' : ''}`);
