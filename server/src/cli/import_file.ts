// Shared by the import commands: reads the JSON file, opens the stores (SQLite or DATABASE_URL), prints the report.
import fs from 'node:fs';
import path from 'node:path';
import { settingsOrExit } from '../config/settings.js';
import { StoreOpenError } from '../store/db.js';
import type { ImportOutcome } from '../store/importing.js';
import { openStores, type Stores } from '../store/open.js';

export interface ImportArgs {
  readonly file?: string;
  readonly flags: ReadonlyMap<string, string | true>;
}

export function parseArgs(argv: readonly string[]): ImportArgs {
  const flags = new Map<string, string | true>();
  let file: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a.startsWith('--')) {
      const [k, v] = a.slice(2).split('=', 2) as [string, string | undefined];
      if (v !== undefined) flags.set(k, v);
      else if (argv[i + 1] !== undefined && !argv[i + 1]!.startsWith('--') && k === 'days') flags.set(k, argv[++i]!);
      else flags.set(k, true);
    } else if (file === undefined) file = a;
  }
  return { file, flags };
}

/** Runs one import and returns the exit code: 0 all rows kept, 2 some rows refused, 1 nothing done. */
export async function runImport(
  usage: string,
  argv: readonly string[],
  run: (stores: Stores, rows: unknown, args: ImportArgs) => Promise<ImportOutcome | string> | string,
): Promise<number> {
  const args = parseArgs(argv);
  if (!args.file) {
    console.error(usage);
    return 1;
  }
  let rows: unknown;
  // npm starts the command inside server/; the file name is meant from where the operator typed it.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), args.file);
  try {
    rows = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (e) {
    console.error(`${args.file}: not readable or not JSON (${e instanceof Error ? e.message : String(e)})`);
    return 1;
  }
  const settings = settingsOrExit();
  let stores: Stores;
  try {
    stores = await openStores(settings, {
      warn: (m) => console.error(m),
      error: (m) => console.error(m),
      waitMs: 5000,
      beside: true,
    });
  } catch (e) {
    console.error(e instanceof StoreOpenError ? e.message : e);
    return 1;
  }
  try {
    const out = await run(stores, rows, args);
    if (typeof out === 'string') {
      console.error(out);
      return 1;
    }
    if (!out.ok) {
      console.error(`${args.file}: ${out.error}`);
      return 1;
    }
    for (const r of out.report.rejected) console.error(`row ${r.index}: ${r.reason}`);
    console.log(
      `${out.report.imported} imported, ${out.report.rejected.length} rejected (${stores.engine === 'postgres' ? 'PostgreSQL' : settings.dataDir})`,
    );
    return out.report.rejected.length > 0 ? 2 : 0;
  } catch (e) {
    console.error(`import failed: ${(e as Error).message}`);
    return 1;
  } finally {
    await stores.close();
  }
}
