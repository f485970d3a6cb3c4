#!/usr/bin/env bash
# Runs every test file; node's runner finds no .ts files by itself. The heavy files (a browser,
# whole apps started and killed, floods of sign-ins, the second storage) run after the others
# and fewer at a time: side by side on a small machine they starve each other's timers and
# bounds. Each run prints node's summary; a last one adds both up, and either failing fails.
set -uo pipefail
cd "$(dirname "$0")/.."
mapfile -t arquivos < <(find test -name '*.test.ts' | sort)
if [ ${#arquivos[@]} -eq 0 ]; then
  echo "no test files found" >&2
  exit 1
fi
leves=()
pesados=()
for f in "${arquivos[@]}"; do
  case "$f" in
    test/e2e/* | test/confiabilidade/* | test/empresa/postgres.test.ts | test/empresa/freio.test.ts) pesados+=("$f") ;;
    *) if grep -qE 'playwright-core|navegador\.ts|acharChromium|xvfb-run' "$f"; then pesados+=("$f"); else leves+=("$f"); fi ;;
  esac
done
nucleos=$(nproc)
por_vez=${Q7_PESADOS_POR_VEZ:-$((nucleos >= 8 ? nucleos / 4 : 1))}

saidas=$(mktemp -d)
trap 'rm -rf "$saidas"' EXIT
rodar() {
  local nome=$1
  shift
  node --import tsx --test --test-timeout=300000 "$@" | tee "$saidas/$nome"
  return "${PIPESTATUS[0]}"
}
s1=0
s2=0
[ ${#leves[@]} -eq 0 ] || rodar leves "$@" "${leves[@]}" || s1=$?
[ ${#pesados[@]} -eq 0 ] || rodar pesados --test-concurrency="$por_vez" "$@" "${pesados[@]}" || s2=$?

# Both runs together, in the same lines node ends each run with.
echo "# both runs (${#leves[@]} files, then ${#pesados[@]} heavy ones at most $por_vez at a time):"
cat "$saidas"/* | awk '
  match($0, /^(# |ℹ )(tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) [0-9.]+$/) {
    n = split($0, p, " "); soma[p[n - 1]] += p[n]
  }
  END {
    split("tests suites pass fail cancelled skipped todo duration_ms", ordem, " ")
    for (i = 1; i <= 8; i++) printf "# %s %.0f\n", ordem[i], soma[ordem[i]]
  }'
[ "$s1" -eq 0 ] && [ "$s2" -eq 0 ]
