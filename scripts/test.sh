#!/usr/bin/env bash
# The README's test command: every suite, with Node 22, natives built for it and
# the system packages the suites drive.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system_packages.sh
. scripts/toolchain.sh
[ -d node_modules ] || npm install --no-audit --no-fund
bash scripts/server_packages.sh
bash scripts/ensure_native.sh
exec node scripts/test.mjs "$@"
