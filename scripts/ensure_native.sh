#!/usr/bin/env bash
# Native test and preview modules must be built for the Node that runs them
# (Node 22 from scripts/toolchain.sh), whatever Node ran `npm install`.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/toolchain.sh
for module in @journeyapps/sqlcipher better-sqlite3; do
  if ! node -e "require('$module')" > /dev/null 2>&1; then
    echo "Building $module for Node $(node --version)..." >&2
    npm rebuild "$module" --build-from-source > /dev/null
  fi
done
