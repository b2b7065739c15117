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

/** Extracts and contracts the extract in a temp folder (shared/ is read-only) and starts osrm-routed with CH. */
export async function startOsrm(pbf: string): Promise<OsrmEngine> {
  const dir = mkdtempSync(join(tmpdir(), 'kv-osrm-'));
  const file = join(dir, basename(pbf));
  copyFileSync(pbf, file);
  const t = performance.now();
  execFileSync(join(OSRM_DIR, 'bin/osrm-extract'), ['-p', join(OSRM_DIR, 'profiles/car.lua'), file], { stdio: 'ignore' });
  const base = file.replace(/\.osm\.pbf$/, '.osrm');
  execFileSync(join(OSRM_DIR, 'bin/osrm-contract'), [base], { stdio: 'ignore' });
  const prepareS = (performance.now() - t) / 1000;
  const port = await freePort();
  const proc: ChildProcess = spawn(join(OSRM_DIR, 'bin/osrm-routed'), ['--algorithm', 'ch', '--max-table-size', '1000', '-i', '127.0.0.1', '-p', String(port), base], { stdio: ['ignore', 'pipe', 'pipe'] });
  const times: number[] = [];
  let ready: () => void = () => {};
  const up = new Promise<void>((resolve) => { ready = resolve; });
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
  const failed = new Promise<never>((_, reject) => proc.once('exit', (code) => reject(new Error(`osrm-routed exited (${code})`))));
  await Promise.race([up, failed, new Promise((_, reject) => setTimeout(() => reject(new Error('osrm-routed did not start')), 30000))]);
  const url = `http://127.0.0.1:${port}`;
  return {
    url, times, prepareS,
    async get(path) {
      const before = times.length;
      const res = await fetch(url + path);
      const body = await res.json();
      // The log line may come just after the answer.
      for (let i = 0; i < 200 && times.length === before; i++) await new Promise((r) => setTimeout(r, 5));
      return { body, ms: times[times.length - 1] ?? NaN };
    },
    close() {
      proc.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
