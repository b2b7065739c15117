import { buildApp } from './app.js';
import type { LocalSources } from './local_sources.js';
import { ensureRegion, openRegion } from './region/index.js';
import { loadSettings } from './settings.js';

const settings = loadSettings();

async function openLocal(): Promise<LocalSources | undefined> {
  if (settings.region === 'off') return undefined;
  // A broken extract in the regions folder costs the new import, never the start or the region in use.
  try {
    const ensured = await ensureRegion(settings, (text) => console.log(`Region: ${text}`));
    if (ensured.status === 'failed') console.error(`Region-Import fehlgeschlagen: ${ensured.error}`);
  } catch (e) {
    console.error(`Region-Import fehlgeschlagen: ${e instanceof Error ? e.message : String(e)}`);
  }
  const local = openRegion(settings.dataDir);
  if (!local && settings.region === 'on') {
    console.error(`REGION=on, aber keine Offline-Region gefunden (Extrakte in ${settings.regionsDir} ablegen).`);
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

await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
console.log(`Korvanta läuft: http://${shown}:${settings.port}/${local ? ' (mit Offline-Region)' : ''}`);
