import { buildApp } from './app.js';
import type { LocalSources } from './local_sources.js';
import { Coverage } from './region/coverage.js';
import { ensureRegion, followRegion, regionOptions, type RegionOpening } from './region/index.js';
import { loadSettings } from './settings.js';
import { StoreOpenError } from './store/db.js';

const settings = loadSettings();

/** Faults found while serving go to the service log once it exists. */
let tell = (message: string): void => console.error(`Region: ${message}`);

async function openLocal(): Promise<RegionOpening> {
  if (settings.region === 'off') return { problems: [] };
  const ensured = await ensureRegion(settings, (text) => console.log(`Region: ${text}`));
  if (ensured.status === 'failed') console.error(`Region-Import fehlgeschlagen: ${ensured.error}`);
  const opening = followRegion(settings.dataDir, { ...regionOptions(settings), onFault: (m) => tell(m) });
  if (settings.region === 'on' && (!opening.local || opening.problems.length > 0)) {
    for (const p of opening.problems) console.error(`REGION=on: ${p}`);
    if (opening.problems.length === 0) console.error(`REGION=on, aber keine Offline-Region gefunden (Extrakte in ${settings.regionsDir} ablegen).`);
    await opening.local?.close();
    process.exit(1);
  }
  // Served without what is broken; /api/health names it too.
  for (const p of opening.problems) console.error(`Region: ${p}`);
  return opening;
}

const opening = await openLocal();
const local: LocalSources | undefined = opening.local;
const app = await buildApp(settings, { local, problems: () => (local ? [] : opening.problems) }).catch(async (e: unknown) => {
  // A damaged store is the operator's to mend: say which file and how, without a stack trace.
  console.error(e instanceof StoreOpenError ? e.message : e);
  await local?.close();
  process.exit(1);
});
tell = (message) => app.log.error(`Region: ${message}`);
if (local?.coverage) {
  const km2 = Math.round(Coverage.areaKm2(local.coverage));
  console.log(`Region: data area ${km2} km²${settings.region === 'auto' ? ', the public services answer outside it' : ''}`);
}
app.addHook('onClose', async () => local?.close());

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().finally(() => process.exit(0));
  });
}

await app.listen({ port: settings.port, host: settings.host });
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
console.log(`Korvanta läuft: http://${shown}:${settings.port}/${local ? ' (mit Offline-Region)' : ''}`);
