#!/usr/bin/env bash
# `npm run bench`: every benchmark of the app (or those whose file names
# contain the words given), with Node 22, a fresh web build and the tools the
# baselines run (Debian's ImageMagick and libvips' vipsthumbnail).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/system_packages.sh mogrify:imagemagick vipsthumbnail:libvips-tools
. scripts/toolchain.sh
npx expo export --platform web --output-dir dist/web > /dev/null
exec npx tsx bench/run.ts "$@"
