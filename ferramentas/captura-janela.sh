#!/usr/bin/env bash
# The README's picture of the real window: the app under Xvfb, the screen taken once the page
# is drawn. Usage: bash ferramentas/captura-janela.sh [output.png]
set -euo pipefail
cd "$(dirname "$0")/.."
saida="$(realpath -m "${1:-docs/janela.png}")"
if [ -z "${CAPTURA_NA_TELA:-}" ]; then
  exec env CAPTURA_NA_TELA=1 xvfb-run -a -s '-screen 0 1280x800x24' bash "$0" "$saida"
fi
base="$(mktemp -d)"
trap 'kill "$app" 2>/dev/null || true; wait "$app" 2>/dev/null || true; rm -rf "$base"' EXIT
node ferramentas/construir.mjs
Q7_PASTA="$base/dados" Q7_TEMP="$base/tmp" node dist/main.js >"$base/saida.txt" &
app=$!
# Drawn: hundreds of colours (text and fields), not just the background and the spinner.
for _ in $(seq 60); do
  import -window root "$base/tela.png"
  [ "$(convert "$base/tela.png" -format %k info:)" -gt 200 ] && break
  sleep 0.5
done
sleep 1
import -window root "$saida"
echo "$saida"
