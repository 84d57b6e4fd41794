#!/usr/bin/env bash
# Installs the relay server's own packages (server/node_modules) once, with Node 22 from
# scripts/toolchain.sh. Run by the root `npm install`, and by `npm run server` and
# `npm test` should they still be missing.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/toolchain.sh
# npm writes this file last, so a cut-off install is not taken for a finished one.
if [ ! -f server/node_modules/.package-lock.json ]; then
  echo "Installing the relay server's packages into server/node_modules (once, about a minute)..." >&2
  npm --prefix server ci --no-audit --no-fund
fi
