#!/usr/bin/env bash
# The whole test suite: installs what it needs, type-checks, lints, builds, then runs the unit and
# browser tests. Exits non-zero on any failure.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh --test
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
npm run typecheck
npm run lint
npm run build
npx vitest run
bash scripts/with-display.sh npx vitest run -c vitest.e2e.config.ts
