#!/usr/bin/env bash
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure.sh --browser --engines --balancer
echo "== Type check"
npx tsc -p app/tsconfig.json --noEmit
# The app's own sources, without tests and without Node's types: what runs in the browser.
npx tsc -p app/tsconfig.app.json --noEmit
npx tsc -p server/tsconfig.json --noEmit
# What app and server share, with neither's platform types.
npx tsc -p common/tsconfig.json --noEmit
npx tsc -p tsconfig.json --noEmit
echo "== Lint, layering, dead code and format"
npm run --silent lint
npm run --silent layers
npm run --silent deadcode
npm run --silent format:check
echo "== Building the app and the server"
npm run build --silent
echo "== Tests"
report="$(mktemp -t korvanta-tests-XXXXXX.json)"
status=0
npx vitest run --config vitest.config.ts --reporter=default --reporter=json --outputFile.json="$report" "$@" || status=$?
# One closing line that any CI can read.
node -e '
  const r = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8"));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(`Tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed` + (skipped ? `, ${skipped} skipped` : ""));
' "$report" 2>/dev/null || true
rm -f "$report"
exit "$status"
