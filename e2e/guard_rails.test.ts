// The lint and layering rules that `npm test` applies, run over a small tree of files that break them
// one way each, so a rule that has stopped matching shows up here and not as silence.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { tempDir } from './harness.js';

const repo = path.resolve(import.meta.dirname, '..');
let tree: string;

function write(files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(tree, name)), { recursive: true });
    fs.writeFileSync(path.join(tree, name), text);
  }
}

beforeAll(() => {
  tree = tempDir('korvanta-rules-');
  const compilerOptions = {
    target: 'ES2022',
    module: 'ESNext',
    moduleResolution: 'Bundler',
    strict: true,
    lib: ['ES2022', 'DOM'],
    types: [],
  };
  write({
    'tsconfig.json': JSON.stringify({ compilerOptions, include: ['app', 'server'] }),
    'tsconfig.depcruise.json': JSON.stringify({ compilerOptions, include: ['app', 'server'] }),
    // Allowed: ui → state → data → core, core's type imports, tests importing harnesses.
    'app/src/ui/ok.ts': "import { s } from '../state/ok';\nexport const u = s;\n",
    'app/src/state/ok.ts': "import { d } from '../data/ok';\nexport const s = d;\n",
    'app/src/data/ok.ts': "import { c } from '../core/ok';\nexport const d = c;\n",
    'app/src/core/ok.ts': "import type { S } from '../state/types';\nexport const c: S = 1;\n",
    'app/src/state/types.ts': 'export type S = number;\n',
    'app/src/ui/ok.test.ts':
      "import { h } from '../../test/harness';\nimport { s } from '../state/ok';\nexport const t = [h, s];\n",
    'app/test/harness.ts': 'export const h = 1;\n',
    // Each of these breaks one rule.
    'app/src/ui/to_data.ts': "import { d } from '../data/ok';\nexport const x = d;\n",
    'app/src/data/to_state.ts': "import { s } from '../state/ok';\nexport const x = s;\n",
    'app/src/state/to_ui.ts': "import { u } from '../ui/ok';\nexport const x = u;\n",
    'app/src/core/to_data.ts': "import { d } from '../data/ok';\nexport const x = d;\n",
    'app/src/data/to_harness.ts': "import { h } from '../../test/harness';\nexport const x = h;\n",
    'server/src/to_test.ts': "import { t } from './some.test';\nexport const x = t;\n",
    'server/src/some.test.ts': 'export const t = 1;\n',
    'app/src/core/ring_a.ts': "import { b } from './ring_b';\nexport const a = () => b;\n",
    'app/src/core/ring_b.ts': "import { a } from './ring_a';\nexport const b = () => a;\n",
    // Type-aware lint: a promise nobody waits for, and one used as a condition.
    'app/src/state/promises.ts':
      'async function save(): Promise<void> {}\nexport function run(): void {\n  save();\n  const p = save();\n  if (p) return;\n}\n',
  });
});
afterAll(() => {
  if (tree) fs.rmSync(tree, { recursive: true, force: true });
});

test('the layering check refuses each wrong direction and lets the layers, types and tests be', () => {
  let out: string;
  try {
    out = execFileSync(
      path.join(repo, 'node_modules/.bin/depcruise'),
      ['app', 'server', '--config', path.join(repo, '.dependency-cruiser.cjs'), '--output-type', 'json'],
      { cwd: tree, encoding: 'utf8' },
    );
  } catch (e) {
    // It exits non-zero when it finds violations, which this tree has.
    out = (e as { stdout: string }).stdout;
  }
  const found = (JSON.parse(out) as { summary: { violations: { from: string; to: string; rule: { name: string } }[] } })
    .summary.violations;
  const byFile = new Map<string, Set<string>>();
  for (const v of found) byFile.set(v.from, (byFile.get(v.from) ?? new Set()).add(v.rule.name));
  const rulesOf = (f: string) => [...(byFile.get(f) ?? [])].sort();
  const cases: [string, string[]][] = [
    ['app/src/ui/to_data.ts', ['ui-not-to-data']],
    ['app/src/data/to_state.ts', ['data-not-up']],
    ['app/src/state/to_ui.ts', ['state-not-to-ui']],
    ['app/src/core/to_data.ts', ['core-alone']],
    ['app/src/data/to_harness.ts', ['source-not-to-tests']],
    ['server/src/to_test.ts', ['source-not-to-tests']],
    ['app/src/core/ring_a.ts', ['no-cycles']],
    ['app/src/ui/ok.ts', []],
    ['app/src/state/ok.ts', []],
    ['app/src/data/ok.ts', []],
    ['app/src/core/ok.ts', []],
    ['app/src/ui/ok.test.ts', []],
  ];
  for (const [file, rules] of cases) expect(rulesOf(file), file).toEqual(rules);
});

test('lint reports a floating promise and a promise used as a condition', async () => {
  const eslint = new ESLint({ cwd: tree, overrideConfigFile: path.join(repo, 'eslint.config.js') });
  const [result] = await eslint.lintFiles(['app/src/state/promises.ts']);
  const rules = result.messages.map((m) => `${m.line} ${m.ruleId ?? m.message}`).sort();
  expect(rules).toEqual(['3 @typescript-eslint/no-floating-promises', '5 @typescript-eslint/no-misused-promises']);
}, 60_000);
