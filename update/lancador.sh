#!/usr/bin/env bash
# Q7 Brisa launcher: always starts the current version of this installation. A version that
# was just switched to and exits before it has started is replaced by the previous one.
INST="$(dirname "$(readlink -f "$0")")"
export Q7_INSTALACAO="$INST"
export Q7_NODE="${Q7_NODE:-@NODE@}"
REINICIAR=75

filho=
encerrar() {
  if [ -n "$filho" ]; then
    kill -TERM "$filho" 2>/dev/null
    wait "$filho" 2>/dev/null
  fi
  exit 0
}
trap encerrar TERM INT

voltar() {
  local nova="$1" anterior
  anterior="$(readlink "$INST/anterior" 2>/dev/null)" || return 1
  ln -sfn "$anterior" "$INST/.atual.volta" && mv -Tf "$INST/.atual.volta" "$INST/atual" || return 1
  rm -f "$INST/pendente"
  local aviso="A versão nova ($nova) não iniciou; o Q7 Brisa voltou para a versão anterior ($(basename "$anterior"))."
  echo "Q7 Brisa: $aviso" >&2
  if [ -n "${DISPLAY:-}${WAYLAND_DISPLAY:-}" ] && command -v notify-send >/dev/null 2>&1; then
    notify-send "Q7 Brisa" "$aviso" 2>/dev/null || true
  fi
}

while :; do
  inicio="$(basename "$(readlink "$INST/atual")")"
  "$INST/atual/iniciar" "$@" &
  filho=$!
  wait "$filho"
  st=$?
  filho=
  pendente="$(cat "$INST/pendente" 2>/dev/null)"
  if [ -n "$pendente" ] && [ "$pendente" = "$inicio" ]; then
    voltar "$pendente" && continue
    exit "$st"
  fi
  [ "$st" -eq "$REINICIAR" ] && continue
  exit "$st"
done
