#!/usr/bin/env bash
# Launches Zandrel: installs what it needs, builds what is out of date, then starts the host,
# which opens the application window.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-system.sh
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
stamp=dist/.build-stamp
if [ ! -f "$stamp" ] || [ -n "$(find src resources package.json vite.config.ts vite.bridge.config.ts tsconfig*.json -newer "$stamp" -print -quit 2>/dev/null)" ]; then
  npm run build
  touch "$stamp"
fi
exec node dist/main/index.js "$@"
