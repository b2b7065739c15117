// `npm start` on a fresh copy of the repository: it builds what is missing, then runs the compiled server
// with plain node (importing a placed extract and routing over it); a second start builds nothing, and a
// changed server source rebuilds only the server.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort } from '../server/test/helpers.js';
import { tempDir } from './harness.js';
import { SHARED_EXTRACTS } from './server.js';

const repo = path.resolve(import.meta.dirname, '..');
let clone: string;
// One data folder for every start: the first imports the placed extract, the others open it.
const dataDir = tempDir('korvanta-start-data-');
const regionsDir = tempDir('korvanta-start-regions-');

beforeAll(() => {
  // The clone shares these modules: its start must find them installed, or npm ci would replace them.
  const stamp = path.join(repo, 'node_modules', '.korvanta-lock');
  if (!fs.existsSync(stamp) || !fs.readFileSync(stamp).equals(fs.readFileSync(path.join(repo, 'package-lock.json')))) {
    throw new Error('node_modules is not installed from package-lock.json: run bash scripts/ensure.sh first');
  }
  // What a clone holds: the tracked files and new ones not ignored, with the installed modules beside them.
  clone = tempDir('korvanta-clone-');
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard', '-z'], { cwd: repo, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  for (const f of files) {
    if (!fs.existsSync(path.join(repo, f))) continue;
    fs.mkdirSync(path.dirname(path.join(clone, f)), { recursive: true });
    fs.copyFileSync(path.join(repo, f), path.join(clone, f));
  }
  // npm keeps a workspace's own version of a package beside it when the root holds another one.
  for (const dir of ['.', 'app', 'server']) {
    const modules = path.join(repo, dir, 'node_modules');
    if (fs.existsSync(modules)) fs.symlinkSync(modules, path.join(clone, dir, 'node_modules'));
  }
  const liechtenstein = SHARED_EXTRACTS.find((f) => f.includes('liechtenstein'))!;
  fs.symlinkSync(liechtenstein, path.join(regionsDir, path.basename(liechtenstein)));
});
afterAll(() => {
  for (const dir of [clone, dataDir, regionsDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

// Nothing leaves the machine: every outside service is a closed loopback port.
const closed = 'http://127.0.0.1:9';
const NOWHERE = {
  OSRM_URL: closed,
  PUBLIC_OSRM_URL: closed,
  OVERPASS_URL: closed + '/api/interpreter',
  GEOCODER_URL: closed,
  FUEL_URL: closed,
};

interface Started {
  readonly output: string;
  /** The command line of the process that answers on the port. */
  readonly cmdline: readonly string[];
  /** The status of a route over the region, answered by the compiled router. */
  readonly routed: number;
  /** Statuses of the API description (loaded on demand from node_modules), of a request its schema refuses and of
   * a tile drawn from the region (canvas and fonts found from the bundle). */
  readonly described: number;
  readonly refused: number;
  readonly drawn: number;
}

/** Runs `npm start` in the clone until the server answers, then stops it. */
async function npmStart(): Promise<Started> {
  const port = await freePort();
  const child: ChildProcess = spawn('npm', ['start', '--silent'], {
    cwd: clone,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      REGIONS_DIR: regionsDir,
      REGION: 'on',
      TILE_URL: 'off',
      LOG_LEVEL: 'error',
      ...NOWHERE,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise((r) => child.once('exit', r));
  try {
    const deadline = Date.now() + 180_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error('npm start ended: ' + output);
      const up = await fetch(`http://127.0.0.1:${port}/api/health`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (Date.now() > deadline) throw new Error('server did not start: ' + output);
      await new Promise((r) => setTimeout(r, 200));
    }
    // npm runs the script in a shell, which execs the server: find it among npm's descendants.
    const table = processTable();
    const family = new Set([child.pid!]);
    for (let grew = true; grew;) {
      grew = false;
      for (const [pid, ppid] of table) if (family.has(ppid) && !family.has(pid)) grew = family.add(pid) !== undefined;
    }
    const lines = [...family].map((p) => fs.readFileSync(`/proc/${p}/cmdline`, 'utf8').split('\0').filter(Boolean));
    const cmdline = lines.find((l) => l.some((a) => /main\.[jt]s$/.test(a))) ?? lines.flat();
    const at = (p: string) => fetch(`http://127.0.0.1:${port}${p}`).then((r) => r.status);
    const routed = await at('/osrm/route/v1/driving/9.521,47.141;9.51,47.17?overview=false');
    return {
      output,
      cmdline,
      routed,
      described: await at('/api/openapi.json'),
      refused: await at(`/api/snapshot/${'A'.repeat(40)}`),
      drawn: await at('/tiles/osm_bright/14/8625/5753.png'),
    };
  } finally {
    // The whole group: npm, its shell and the server (gone already when npm start ended by itself).
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // nothing left to stop
    }
    await exited;
  }
}

/** [pid, parent pid] of every process, from /proc (no ps needed). */
function processTable(): [number, number][] {
  const rows: [number, number][] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The command name in parentheses may hold spaces; the parent pid is the second field after it.
    rows.push([Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])]);
  }
  return rows;
}

const mtime = (f: string) => fs.statSync(path.join(clone, f)).mtimeMs;

test('npm start builds once and runs the compiled server on node, rebuilding only what changed', async () => {
  const first = await npmStart();
  expect(first.output).toContain('Building the app');
  expect(first.output).toContain('Building the server');
  expect(path.basename(first.cmdline[0])).toBe('node');
  expect(first.cmdline.slice(1)).toEqual(['server/dist/main.js']);
  expect(first.cmdline.join(' ')).not.toContain('tsx');
  expect(first).toMatchObject({ routed: 200, described: 200, refused: 400, drawn: 200 });
  // The bundle checks the settings with code generated from their schema: a wrong one still stops it, named.
  for (const [name, value, expected] of [
    ['REGION', 'onn', /REGION="onn".*auto, on, off/],
    ['PORT', '80.5', /PORT="80.5".*whole number from 0 to 65535/],
  ] as const) {
    const r = spawnSync(process.execPath, ['server/dist/main.js'], {
      cwd: clone,
      env: { ...process.env, [name]: value, DATA_DIR: dataDir },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect([r.status, r.stderr]).toEqual([1, expect.stringMatching(expected)]);
  }

  const built = { app: mtime('app/dist/index.html'), server: mtime('server/dist/main.js') };
  const second = await npmStart();
  expect(second.output).not.toContain('Building');
  expect({ app: mtime('app/dist/index.html'), server: mtime('server/dist/main.js') }).toEqual(built);

  // A changed server source: the server is compiled again, the app is left as it is.
  const settings = path.join(clone, 'server/src/config/settings.ts');
  fs.appendFileSync(settings, '\n');
  const third = await npmStart();
  expect(third.output).toContain('Building the server');
  expect(third.output).not.toContain('Building the app');
  expect(mtime('app/dist/index.html')).toBe(built.app);
});
