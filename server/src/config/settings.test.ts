/*
 * Holds the settings check to its promises: wrong values are refused by name, secrets stay out of
 * the messages, and empty or oddly cased values are normalised. It also ties the schema to the two
 * places where operators read about it, .env.example and the README table, so a setting added to
 * one alone fails here. The last test starts the real server as a child process to see that a
 * wrong setting stops it early.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';
import { describe, expect, it } from 'vitest';
import { checkSettings, loadSettings, repoRoot, SETTINGS_SCHEMA } from './settings.js';

describe('checkSettings', () => {
  it.each([
    ['REGION', 'onn', /REGION="onn".*auto, on, off/],
    ['PORT', 'abc', /PORT="abc".*whole number from 0 to 65535/],
    ['PORT', '80.5', /PORT="80.5"/],
    ['PORT', '70000', /PORT="70000"/],
    ['OVERPASS_CONCURRENCY', '0', /OVERPASS_CONCURRENCY="0".*from 1/],
    ['OSRM_TIMEOUT_MS', '-5', /OSRM_TIMEOUT_MS/],
    ['TRUST_PROXY', 'maybe', /TRUST_PROXY="maybe".*true, false/],
    ['TRUST_PROXY', '10.0.0.0/40', /TRUST_PROXY="10.0.0.0\/40".*addresses/],
    ['LOG_LEVEL', 'verbose', /LOG_LEVEL="verbose".*warn/],
    ['OSRM_URL', 'router.local:5000', /OSRM_URL.*http\(s\) URL/],
    ['TILE_URL', 'ftp://tiles', /TILE_URL.*or off/],
    // The engines' addresses may carry a password: it is not repeated.
    ['DATABASE_URL', 'mysql://u:hunter2@db/k', /^DATABASE_URL is not valid: expected a postgres:\/\/ URL$/],
    ['REDIS_URL', 'http://:hunter2@cache', /^REDIS_URL is not valid: expected a redis:\/\/ or rediss:\/\/ URL$/],
  ])('refuses %s=%s, naming it and what it accepts', (name, value, message) => {
    // Just one variable is given and the rest take their defaults, so the single expected problem
    // can only come from the value under test.
    const c = checkSettings({ [name]: value });
    expect(c.ok).toBe(false);
    if (!c.ok) expect(c.problems).toEqual([expect.stringMatching(message)]);
  });

  it('names every wrong setting at once and never repeats a key', () => {
    // REGION, PORT and TILE_RATE_LIMIT_PER_MINUTE are wrong, the two keys are acceptable: hence
    // three problems from five entries.
    const c = checkSettings({
      REGION: 'x',
      PORT: 'y',
      FUEL_API_KEY: 'k',
      TILE_API_KEY: 'secret-key',
      TILE_RATE_LIMIT_PER_MINUTE: '0',
    });
    expect(c.ok).toBe(false);
    if (c.ok) return;
    expect(c.problems).toHaveLength(3);
    expect(c.problems.join('\n')).not.toContain('secret-key');
  });

  it('takes empty as unset, trims, ignores case of choices and leaves other variables alone', () => {
    // Each entry covers one rule: 'Off' turns the tile service off and so does not count as a
    // given URL, 'Yes' becomes one proxy, and the empty HOST and GEOCODER_PAUSE_MS fall back to
    // their defaults. PATH is not in the schema and is skipped.
    const s = loadSettings({
      PORT: ' 9000 ',
      REGION: 'OFF',
      TILE_URL: 'Off',
      TRUST_PROXY: 'Yes',
      HOST: '',
      LOG_LEVEL: 'WARN',
      PATH: '/bin',
      GEOCODER_PAUSE_MS: '',
    });
    expect(s).toMatchObject({
      port: 9000,
      region: 'off',
      tileUrl: '',
      tileUrlSet: false,
      trustProxy: 1,
      host: '0.0.0.0',
      logLevel: 'warn',
      geocoderPauseMs: 30000,
    });
  });
});

describe('.env.example', () => {
  const example = parseEnv(fs.readFileSync(path.join(repoRoot, '.env.example'), 'utf8'));
  const schema = SETTINGS_SCHEMA.properties as Readonly<Record<string, { default?: unknown }>>;

  it('lists every setting with its default, and nothing else', () => {
    expect(Object.keys(example).sort()).toEqual(Object.keys(schema).sort());
    // The name is compared along with the value so that a failure shows which setting differs. A
    // setting without a default must be listed as empty.
    for (const [name, rule] of Object.entries(schema))
      expect([name, example[name]]).toEqual([name, rule.default === undefined ? '' : String(rule.default)]);
  });

  it('is itself a valid set of settings', () => {
    // The entries left empty pass because checkSettings treats empty as unset.
    expect(checkSettings(example).ok).toBe(true);
  });

  it('matches the settings table of the README', () => {
    const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
    // Picks up table rows whose first cell is an upper-case name in backquotes. VITE_ names may
    // stand in the README too, but are not part of this schema, so they are left out of the
    // comparison.
    const documented = [...readme.matchAll(/^\| `([A-Z][A-Z0-9_]+)` \|/gm)]
      .map((m) => m[1])
      .filter((n) => !n!.startsWith('VITE_'));
    expect(documented.sort()).toEqual(Object.keys(schema).sort());
  });
});

describe('start-up', () => {
  it('stops with the name of a wrong setting before opening anything', () => {
    // Runs main.ts from its sources through tsx, with REGION as the wrong value. If the server
    // started after all, the timeout would kill it and the status would be null, not 1.
    const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
      env: { ...process.env, REGION: 'onn', PORT: '0', DATA_DIR: '/nonexistent/never-created' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/REGION="onn".*auto, on, off/);
    // The data folder still being absent shows that the check came before any store could create
    // it.
    expect(fs.existsSync('/nonexistent/never-created')).toBe(false);
  });
});
