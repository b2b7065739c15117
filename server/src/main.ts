import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { pino } from 'pino';
import { buildApp } from './http/app.js';
import type { LocalSources } from './config/local_sources.js';
import { Coverage } from './region/coverage.js';
import type { RegionOpening } from './region/index.js';
import { repoRoot, settingsOrExit } from './config/settings.js';
import { StoreOpenError } from './store/db.js';

/** Settings from a `.env` file in the repository root, under those of the environment itself. */
function dotEnv(): Record<string, string | undefined> {
  const file = path.join(repoRoot, '.env');
  return fs.existsSync(file) ? parseEnv(fs.readFileSync(file, 'utf8')) : {};
}

const settings = settingsOrExit({ ...dotEnv(), ...process.env });
// Everything the service says goes out as JSON lines. The start-up lines are written at any level but silent:
// they tell the operator (and a supervisor waiting for readiness) that it runs.
// Errors go to stderr, the rest to stdout, each line once.
const log = pino(
  { level: settings.logLevel === 'silent' ? 'silent' : 'info' },
  pino.multistream(
    [
      { level: 'info', stream: process.stdout },
      { level: 'error', stream: process.stderr },
    ],
    { dedupe: true },
  ),
);

/** Faults found while serving go to the service log once it exists. */
let tell = (message: string): void => log.error({ region: message }, 'region fault');
let news = (message: string): void => log.info({ region: message }, 'region import');

async function openLocal(): Promise<RegionOpening> {
  if (settings.region === 'off') return { problems: [] };
  // The importer, router and renderer load only when a region may be served.
  const { ensureRegion, followRegion, regionOptions } = await import('./region/index.js');
  // A broken extract in the regions folder costs the new import, never the start or the region in use.
  try {
    const ensured = await ensureRegion(settings, (text) => log.info({ region: text }, 'region import'));
    if (ensured.status === 'failed') log.error({ error: ensured.error }, 'region import failed');
  } catch (e) {
    log.error({ error: e instanceof Error ? e.message : String(e) }, 'region import failed');
  }
  const opening = followRegion(settings.dataDir, {
    ...regionOptions(settings),
    onFault: (m) => tell(m),
    onNews: (m) => news(m),
  });
  if (settings.region === 'on' && (!opening.local || opening.problems.length > 0)) {
    for (const p of opening.problems) log.fatal({ problem: p }, 'REGION=on but the region cannot be used');
    if (opening.problems.length === 0)
      log.fatal(
        { regionsDir: settings.regionsDir },
        'REGION=on but there is no offline region: put *.osm.pbf extracts into REGIONS_DIR',
      );
    await opening.local?.close();
    process.exit(1);
  }
  // Served without what is broken; /api/health names it too.
  for (const p of opening.problems) log.error({ problem: p }, 'region served in part');
  return opening;
}

const opening = await openLocal();
const local: LocalSources | undefined = opening.local;
const app = await buildApp(settings, { local, problems: () => (local ? [] : opening.problems) }).catch(
  async (e: unknown) => {
    // A damaged store is the operator's to mend: say which file and how, without a stack trace.
    log.fatal(e instanceof StoreOpenError ? e.message : { err: e }, 'the stores could not be opened');
    await local?.close();
    process.exit(1);
  },
);
tell = (message) => app.log.error({ region: message }, 'region fault');
news = (message) => app.log.info({ region: message }, 'region import');
if (local?.coverage) {
  const km2 = Math.round(Coverage.areaKm2(local.coverage));
  log.info(
    { areaKm2: km2 },
    `region data area ${km2} km²${settings.region === 'auto' ? ', the public services answer outside it' : ''}`,
  );
}
app.addHook('onClose', async () => local?.close());

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().finally(() => process.exit(0));
  });
}

try {
  await app.listen({ port: settings.port, host: settings.host, listenTextResolver: () => 'server listening' });
} catch (e) {
  // A port taken or a host name that is no address of this machine: the operator's to fix, said in one line.
  const err = e as NodeJS.ErrnoException;
  const why =
    err.code === 'EADDRINUSE'
      ? 'the port is in use (another service listens on it)'
      : err.code === 'EADDRNOTAVAIL' || err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN'
        ? 'the host is no address of this machine'
        : err.code === 'EACCES'
          ? 'the port needs privileges (use a port above 1023)'
          : err.message;
  log.fatal(
    { host: settings.host, port: settings.port, code: err.code },
    `cannot listen on ${settings.host}:${settings.port}: ${why}; set HOST and PORT`,
  );
  await app.close().catch(() => undefined);
  process.exit(1);
}
const port = (app.server.address() as import('node:net').AddressInfo).port;
const shown = settings.host === '0.0.0.0' ? 'localhost' : settings.host;
const url = `http://${shown}:${port}/`;
log.info({ url, region: local !== undefined }, 'Korvanta is running');
// Someone at a terminal gets the address as plain text, not only inside a JSON line.
if (process.stdout.isTTY && settings.logLevel !== 'silent')
  process.stdout.write(`\nKorvanta is running: open ${url}\n\n`);
