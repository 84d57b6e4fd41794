#!/usr/bin/env bash
# The test suite drives Debian's Chromium, starts private PostgreSQL clusters and
# compiles the app's Kotlin modules on a JDK. Installs the missing ones from Debian's
# packages (as root, or through sudo when it asks no password); otherwise says what
# to install.
# Further arguments name more, as COMMAND:PACKAGE (the benchmarks' tools, e.g. wrk:wrk).
set -euo pipefail
need=()
command -v chromium > /dev/null || [ -n "${TESSAROMA_CHROMIUM:-}" ] || need+=(chromium)
ls /usr/lib/postgresql/*/bin/initdb > /dev/null 2>&1 || need+=(postgresql)
command -v javac > /dev/null || need+=(openjdk-17-jdk-headless)
for wanted in "$@"; do
  command -v "${wanted%%:*}" > /dev/null || need+=("${wanted#*:}")
done
[ ${#need[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ]; then
  as_root=()
elif command -v sudo > /dev/null && sudo -n true 2> /dev/null; then
  as_root=(sudo -n)
else
  echo "This needs Debian's ${need[*]}: sudo apt-get install ${need[*]}" >&2
  exit 1
fi
echo "Installing ${need[*]} from Debian's packages..." >&2
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" > /dev/null
