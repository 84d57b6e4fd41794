#!/usr/bin/env bash
# Runs the app on this computer: builds the web bundle when the sources changed,
# then starts the preview host. Options: --port N, --data-dir DIR. Open the exact
# address it prints: the launch token travels only in it (after "#t=").
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/toolchain.sh
[ -d node_modules ] || npm install --no-audit --no-fund
bash scripts/ensure_native.sh
if [ ! -f dist/web/index.html ] || [ -n "$(find src index.ts app.json assets -newer dist/web/index.html -print -quit)" ]; then
  echo "Building the web bundle..." >&2
  npx expo export --platform web --output-dir dist/web > /dev/null
fi
exec npx tsx preview/host/main.ts "$@"
