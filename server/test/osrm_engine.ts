// A real OSRM (the tool beside the project in ../shared/tools/osrm) run on an extract, for tests and
// benches that hold the router against it. Its own log line times each request, without the HTTP
// round trip.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

export const OSRM_DIR = join(import.meta.dirname, '../../../shared/tools/osrm');

/** Why the engine cannot run here, or undefined when it can. */
export function osrmMissing(): string | undefined {
  const bin = join(OSRM_DIR, 'bin/osrm-routed');
  if (!existsSync(bin)) return `no OSRM at ${OSRM_DIR}`;
  const works = (): boolean => {
    try {
      execFileSync(bin, ['--version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  if (works()) return undefined;
  // Its Debian libraries install only as root.
  if (process.getuid?.() === 0) {
    try {
      execFileSync('bash', [join(OSRM_DIR, 'install-runtime.sh')], { stdio: 'ignore' });
    } catch {
      return 'the OSRM runtime libraries could not be installed';
    }
    if (works()) return undefined;
  }
  return 'the OSRM runtime libraries are missing (bash ../shared/tools/osrm/install-runtime.sh as root)';
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

export interface OsrmEngine {
  readonly url: string;
  /** Engine milliseconds of the requests answered so far, in order. */
  readonly times: number[];
  /** Preprocessing seconds (extract + contract). */
  readonly prepareS: number;
  /** GET a path; resolves with its JSON and the engine's own milliseconds for it. */
  get(path: string): Promise<{ body: any; ms: number }>;
  close(): void;
}

export interface OsrmFiles {
  /** The `.osrm` base name osrm-routed opens. */
  readonly base: string;
  /** Seconds of extract + contract. */
  readonly seconds: number;
}

/**
 * Copies the extract into dir (the tools write beside their input; shared/ is read-only), extracts it with
 * the car profile and contracts it (CH). Threads are capped so a large extract leaves room on a shared machine.
 */
export function prepareOsrm(pbf: string, dir: string, opts: { threads?: number } = {}): OsrmFiles {
  const file = join(dir, basename(pbf));
  copyFileSync(pbf, file);
  const threads = ['--threads', String(opts.threads ?? 8)];
  // Its errors go to stderr, kept for the thrown Error.
  const stdio: ['ignore', 'ignore', 'pipe'] = ['ignore', 'ignore', 'pipe'];
  const t = performance.now();
  execFileSync(join(OSRM_DIR, 'bin/osrm-extract'), ['-p', join(OSRM_DIR, 'profiles/car.lua'), ...threads, file], {
    stdio,
  });
  const base = file.replace(/\.osm\.pbf$/, '.osrm');
  execFileSync(join(OSRM_DIR, 'bin/osrm-contract'), [...threads, base], { stdio });
  rmSync(file);
  return { base, seconds: (performance.now() - t) / 1000 };
}

/** Starts osrm-routed (CH) on prepared files; close() stops it and runs onClose. */
export async function serveOsrm(files: OsrmFiles, onClose: () => void = () => undefined): Promise<OsrmEngine> {
  const port = await freePort();
  const proc: ChildProcess = spawn(
    join(OSRM_DIR, 'bin/osrm-routed'),
    ['--algorithm', 'ch', '--max-table-size', '1000', '-i', '127.0.0.1', '-p', String(port), files.base],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const times: number[] = [];
  let ready: () => void = () => {};
  const up = new Promise<void>((resolve) => {
    ready = resolve;
  });
  let rest = '';
  proc.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    rest += chunk;
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) {
      if (line.includes('running and waiting for requests')) ready();
      const m = /\s(\d+(?:\.\d+)?)ms\s/.exec(line);
      if (m) times.push(Number(m[1]));
    }
  });
  // Its last words, for the Error when it ends while serving.
  let said = '';
  proc.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    said = (said + chunk).slice(-2000);
  });
  let ended: string | undefined;
  proc.once('exit', (code, signal) => {
    ended = `osrm-routed ended (${signal ?? code})${said ? `: ${said.trim()}` : ''}`;
  });
  const close = (): void => {
    proc.kill();
    onClose();
  };
  let timer: NodeJS.Timeout | undefined;
  const failed = new Promise<never>((_, reject) =>
    proc.once('exit', (code) => reject(new Error(`osrm-routed exited (${code})`))),
  );
  // A large network takes a while to load.
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('osrm-routed did not start')), 120_000);
  });
  try {
    await Promise.race([up, failed, late]);
  } catch (e) {
    close();
    throw e;
  } finally {
    clearTimeout(timer);
  }
  failed.catch(() => undefined);
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    times,
    prepareS: files.seconds,
    async get(path) {
      const before = times.length;
      let body: unknown;
      // A kept-alive connection the engine closed while this process was busy (its idle timer could not
      // run) fails once; the GET is sent again on a new one.
      for (let attempt = 1; ; attempt++) {
        try {
          body = await (await fetch(url + path)).json();
          break;
        } catch (e) {
          await new Promise((r) => setTimeout(r, 100));
          if (ended !== undefined || attempt === 2)
            throw new Error(ended ?? `osrm-routed did not answer: ${(e as Error).message}`, { cause: e });
        }
      }
      // The log line may come just after the answer.
      for (let i = 0; i < 200 && times.length === before; i++) await new Promise((r) => setTimeout(r, 5));
      return { body, ms: times.length > before ? times[times.length - 1] : NaN };
    },
    close,
  };
}

/** Prepares the extract in a temp folder and starts osrm-routed on it; close() removes the folder. */
export async function startOsrm(pbf: string): Promise<OsrmEngine> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-osrm-'));
  try {
    return await serveOsrm(prepareOsrm(pbf, dir), () => rmSync(dir, { recursive: true, force: true }));
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
