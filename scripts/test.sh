#!/usr/bin/env bash
# The README's test command: every suite, with Node 22 and natives built for it.
set -euo pipefail
cd "$(dirname "$0")/.."
. scripts/toolchain.sh
[ -d node_modules ] || npm ci --no-audit --no-fund
[ -d server/node_modules ] || npm --prefix server ci --no-audit --no-fund
bash scripts/ensure_native.sh
exec node scripts/test.mjs "$@"
