// Real PostgreSQL and Redis for the tests: Debian's binaries, started on free loopback ports in temp folders.
// Installed with apt-get when missing and the tests run as root; otherwise the tests that need them skip.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, sleep, tempDir } from './helpers.js';

const isRoot = process.getuid?.() === 0;

function which(cmd: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

function pgBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (versions[0]) return path.join(root, versions[0], 'bin');
  const initdb = which('initdb');
  return initdb ? path.dirname(fs.realpathSync(initdb)) : undefined;
}

let installTried = false;
function install(): void {
  if (installTried || !isRoot || !which('apt-get')) return;
  installTried = true;
  const missing = [...(pgBin() ? [] : ['postgresql']), ...(which('redis-server') ? [] : ['redis-server'])];
  if (missing.length === 0) return;
  try {
    execFileSync(
      'sh',
      [
        '-c',
        `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')} >/dev/null`,
      ],
      { stdio: 'inherit', timeout: 600_000 },
    );
  } catch {
    /* reported by the caller as missing */
  }
}

/** Runs a PostgreSQL tool, as the postgres user when we are root (the server refuses to run as root). */
function asPg(bin: string, args: readonly string[]): void {
  if (isRoot) execFileSync('runuser', ['-u', 'postgres', '--', bin, ...args], { stdio: 'pipe', timeout: 60_000 });
  else execFileSync(bin, args, { stdio: 'pipe', timeout: 60_000 });
}

export interface Postgres {
  /** A database of its own for the caller. */
  readonly url: string;
  /** Stops the server at once (as a crash would), keeping its data. */
  stop(): void;
  start(): void;
  /** Freezes every process of the server (SIGSTOP): connections stay open and nothing answers. */
  pause(): void;
  resume(): void;
  close(): void;
}

/** The server's processes: the postmaster (its pid heads postmaster.pid) and its children, read from /proc. */
function clusterPids(data: string): number[] {
  const main = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = fs
    .readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        // The parent's pid is the second field after the command name in parentheses.
        return (
          Number(
            fs
              .readFileSync(`/proc/${d}/stat`, 'utf8')
              .replace(/^.*\) /s, '')
              .split(' ')[1],
          ) === main
        );
      } catch {
        return false;
      }
    })
    .map(Number);
  return [main, ...children];
}

let dbSeq = 0;

/** A fresh PostgreSQL cluster, or the reason there is none. */
export async function startPostgres(): Promise<Postgres | string> {
  install();
  const bin = pgBin();
  if (!bin) return 'PostgreSQL is not installed (apt-get install postgresql) and cannot be installed here: skipped';
  if (isRoot && !which('runuser')) return 'running as root without runuser: PostgreSQL cannot be started, skipped';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-pg-'));
  if (isRoot) execFileSync('chown', ['postgres', dir]);
  const data = path.join(dir, 'data');
  const port = await freePort();
  asPg(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions']);
  const start = () =>
    asPg(path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      path.join(dir, 'log'),
      '-w',
      '-t',
      '30',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`,
      'start',
    ]);
  start();
  const name = `kv_${process.pid}_${dbSeq++}`;
  asPg(path.join(bin, 'psql'), [
    '-h',
    '127.0.0.1',
    '-p',
    String(port),
    '-U',
    'postgres',
    '-q',
    '-c',
    `CREATE DATABASE ${name}`,
  ]);
  const ctl = (mode: string) => {
    try {
      asPg(path.join(bin, 'pg_ctl'), ['-D', data, '-w', '-m', mode, 'stop']);
    } catch {
      /* not running */
    }
  };
  return {
    url: `postgres://postgres@127.0.0.1:${port}/${name}`,
    stop: () => ctl('immediate'),
    start,
    pause: () => {
      for (const pid of clusterPids(data)) process.kill(pid, 'SIGSTOP');
    },
    resume: () => {
      for (const pid of clusterPids(data)) process.kill(pid, 'SIGCONT');
    },
    close: () => {
      try {
        for (const pid of clusterPids(data)) process.kill(pid, 'SIGCONT');
      } catch {
        /* not running */
      }
      ctl('immediate');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RedisServer {
  readonly url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Freezes the server (SIGSTOP): its connections stay open and nothing answers. */
  pause(): void;
  resume(): void;
  close(): Promise<void>;
}

/** A fresh Redis server, or the reason there is none. */
export async function startRedis(): Promise<RedisServer | string> {
  install();
  const bin = which('redis-server');
  if (!bin) return 'Redis is not installed (apt-get install redis-server) and cannot be installed here: skipped';
  const dir = tempDir('kv-redis-');
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = async () => {
    child = spawn(
      bin,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
        '--protected-mode',
        'no',
      ],
      { stdio: 'ignore' },
    );
    // Up when it takes connections.
    for (let i = 0; i < 100; i++) {
      if (await canConnect(port)) return;
      await sleep(50);
    }
    throw new Error('redis-server did not start');
  };
  const stop = async () => {
    const c = child;
    if (!c || c.exitCode !== null || c.signalCode !== null) return;
    const ended = new Promise((r) => c.once('exit', r));
    c.kill('SIGKILL');
    await ended;
  };
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    start,
    stop,
    pause: () => child?.kill('SIGSTOP'),
    resume: () => child?.kill('SIGCONT'),
    close: async () => {
      child?.kill('SIGCONT');
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function canConnect(port: number): Promise<boolean> {
  const net = await import('node:net');
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}
