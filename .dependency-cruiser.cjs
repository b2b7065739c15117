// Which way imports may point. The app's layers: ui → state → data → core; core stands alone (types aside).
// common/ holds what app and server must agree on, and imports neither.
// Tests and test harnesses may import anything; nothing that ships imports them.
const TESTS = '(\\.test\\.tsx?$|(^|/)test_[^/]*$|^e2e/|^bench/|^(app|server)/test/)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'ui-not-to-data',
      comment: 'Screens reach the data layer through state (its re-exports), never directly.',
      severity: 'error',
      from: { path: '^app/src/ui/' },
      to: { path: '^app/src/data/' },
    },
    {
      name: 'data-not-up',
      comment: 'The data layer knows neither the controller nor the screens.',
      severity: 'error',
      from: { path: '^app/src/data/' },
      to: { path: '^app/src/(state|ui)/' },
    },
    {
      name: 'state-not-to-ui',
      comment: 'The controller knows no screen.',
      severity: 'error',
      from: { path: '^app/src/state/' },
      to: { path: '^app/src/ui/' },
    },
    {
      name: 'core-alone',
      comment: 'Core imports nothing of the other layers, except types.',
      severity: 'error',
      from: { path: '^app/src/core/' },
      to: { path: '^app/src/(data|state|ui)/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'common-alone',
      comment: 'What app and server share depends on neither.',
      severity: 'error',
      from: { path: '^common/' },
      to: { path: '^(app|server|e2e|bench|scripts)/' },
    },
    {
      name: 'source-not-to-tests',
      comment: 'What ships never imports a test, a test harness or a bench.',
      severity: 'error',
      from: { path: '^((app|server)/src|common)/', pathNot: TESTS },
      to: { path: TESTS },
    },
    {
      name: 'no-cycles',
      comment: 'Counted over imports that run when a module loads: type imports and on-demand import() do not.',
      severity: 'error',
      from: { path: '^((app|server)/src|common)/' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only', 'dynamic-import'] } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.depcruise.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.d.ts'],
    },
    moduleSystems: ['es6'],
  },
};
