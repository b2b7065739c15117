// Builds that take minutes at a million junctions (the mosaic extract, our graph file, OSRM's files),
// kept between runs in a folder outside the repository. Each entry's name carries a hash of everything
// that shapes it, so a change of the sources or inputs builds it anew; an entry counts only once its
// build finished and wrote meta.json.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

/** Where the builds are kept: ROUTER_BENCH_CACHE or a folder in the system's temp folder. */
export const CACHE_DIR = process.env.ROUTER_BENCH_CACHE ?? join(tmpdir(), 'korvanta-bench-router');
/** Entries of one kind kept beside the one in use (another worktree's sources, say). */
const KEEP = 2;

/** Hash of files' contents. */
export function hashFiles(files: readonly string[]): string {
  const h = createHash('sha256');
  for (const f of files) {
    h.update(`${f.length}:`);
    h.update(readFileSync(f));
  }
  return h.digest('hex');
}

export function hashText(...parts: readonly string[]): string {
  const h = createHash('sha256');
  for (const p of parts) h.update(`${p.length}:${p}`);
  return h.digest('hex');
}

const IMPORT = /^\s*(?:import|export)\s+(?!type\b)(?:[^'";]*?\sfrom\s+)?['"](\.{1,2}\/[^'"]+)['"]/gm;

/**
 * The TypeScript sources the entry files run, following their relative value imports (type-only
 * imports change no output), sorted.
 */
export function sourcesOf(entries: readonly string[]): string[] {
  const seen = new Set<string>();
  const todo = entries.map((e) => resolve(e));
  while (todo.length > 0) {
    const file = todo.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const m of readFileSync(file, 'utf8').matchAll(IMPORT)) {
      const target = resolve(dirname(file), m[1].replace(/\.js$/, '.ts'));
      const ts = target.endsWith('.ts') ? target : `${target}.ts`;
      if (existsSync(ts)) todo.push(ts);
    }
  }
  return [...seen].sort();
}

export interface Entry<M> {
  readonly dir: string;
  readonly meta: M;
  /** True when an earlier run built it. */
  readonly cached: boolean;
}

/**
 * The entry of this kind and key: the one kept from an earlier run, or one built now into a fresh folder
 * (build returns what meta.json keeps, e.g. its time). Older entries of the kind beyond KEEP are removed.
 */
export async function cached<M>(kind: string, key: string, build: (dir: string) => Promise<M> | M): Promise<Entry<M>> {
  mkdirSync(CACHE_DIR, { recursive: true });
  const dir = join(CACHE_DIR, `${kind}-${key.slice(0, 16)}`);
  const metaFile = join(dir, 'meta.json');
  let entry: Entry<M>;
  if (existsSync(metaFile)) {
    const now = new Date();
    utimesSync(dir, now, now);
    entry = { dir, meta: JSON.parse(readFileSync(metaFile, 'utf8')) as M, cached: true };
  } else {
    const tmp = `${dir}.${process.pid}.tmp`;
    rmSync(tmp, { recursive: true, force: true });
    mkdirSync(tmp);
    try {
      const meta = await build(tmp);
      writeFileSync(join(tmp, 'meta.json'), JSON.stringify(meta));
      rmSync(dir, { recursive: true, force: true });
      renameSync(tmp, dir);
    } catch (e) {
      rmSync(tmp, { recursive: true, force: true });
      throw e;
    }
    entry = { dir, meta: JSON.parse(readFileSync(metaFile, 'utf8')) as M, cached: false };
  }
  prune(kind, dir);
  return entry;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
};

function prune(kind: string, keep: string): void {
  const names = readdirSync(CACHE_DIR).filter((n) => n.startsWith(`${kind}-`));
  // Builds of runs that were stopped midway.
  for (const n of names) {
    const pid = /\.(\d+)\.tmp$/.exec(n)?.[1];
    if (pid !== undefined && !alive(Number(pid))) rmSync(join(CACHE_DIR, n), { recursive: true, force: true });
  }
  const others = names
    .filter((n) => !n.endsWith('.tmp') && join(CACHE_DIR, n) !== keep)
    .map((n) => ({ path: join(CACHE_DIR, n), mtime: statSync(join(CACHE_DIR, n)).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime);
  for (const o of others.slice(KEEP - 1)) rmSync(o.path, { recursive: true, force: true });
}
