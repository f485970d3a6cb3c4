#!/usr/bin/env bash
# Runs every test file; node's runner finds no .ts files by itself.
set -euo pipefail
cd "$(dirname "$0")/.."
mapfile -t arquivos < <(find test -name '*.test.ts' | sort)
if [ ${#arquivos[@]} -eq 0 ]; then
  echo "no test files found" >&2
  exit 1
fi
exec node --import tsx --test --test-timeout=300000 "$@" "${arquivos[@]}"
