#!/usr/bin/env bash
# Runs every benchmark and prints its figures; benchmarks never pass or fail the build.
set -uo pipefail
cd "$(dirname "$0")/.."
for f in bench/*.bench.ts; do
  [ -e "$f" ] || continue
  echo "== $f"
  npx tsx "$f" || echo "(benchmark $f failed)"
done
