// Shared by the import commands: reads the JSON file, opens the database, prints the report.
import fs from 'node:fs';
import path from 'node:path';
import { settingsOrExit } from '../settings.js';
import { type Db, openDb } from '../store/db.js';
import type { ImportOutcome } from '../store/importing.js';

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
export function runImport(usage: string, argv: readonly string[], run: (db: Db, rows: unknown, args: ImportArgs) => ImportOutcome | string): number {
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
  const db = openDb(settings.dataDir);
  try {
    const out = run(db, rows, args);
    if (typeof out === 'string') {
      console.error(out);
      return 1;
    }
    if (!out.ok) {
      console.error(`${args.file}: ${out.error}`);
      return 1;
    }
    for (const r of out.report.rejected) console.error(`row ${r.index}: ${r.reason}`);
    console.log(`${out.report.imported} imported, ${out.report.rejected.length} rejected (${settings.dataDir})`);
    return out.report.rejected.length > 0 ? 2 : 0;
  } finally {
    db.close();
  }
}
