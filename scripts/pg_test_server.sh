#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests, on a Unix socket only (no TCP port to collide with).
#   eval "$(scripts/pg_test_server.sh start [DIR])"   # prints: export LUMORA_TEST_DATABASE_URL=...
#   scripts/pg_test_server.sh stop [DIR]
# DIR defaults to ${TMPDIR:-/tmp}/lumora-pg-test-<uid>. As root the server runs as the postgres
# user, since PostgreSQL refuses to run as root (so DIR's parents must be open to that user, as /tmp is).
# Fsync is off: the data is disposable.
set -euo pipefail

command_name=${1:-}
dir=${2:-${TMPDIR:-/tmp}/lumora-pg-test-$(id -u)}
dir=$(mkdir -p "$dir" && cd "$dir" && pwd)
data="$dir/data"
# Socket and server log: both written by the server user.
socket="$dir/run"
role=lumora
database=lumora_test

log() { echo "pg_test_server: $*" >&2; }

find_bindir() {
  if [[ -n "${PG_BINDIR:-}" ]]; then echo "$PG_BINDIR"; return 0; fi
  local newest
  newest=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [[ -n "$newest" && -x "$newest/initdb" ]]; then echo "$newest"; return 0; fi
  if command -v initdb >/dev/null 2>&1; then dirname "$(command -v initdb)"; return 0; fi
  return 1
}

# Runs a PostgreSQL program as the user that owns the cluster, from a folder that user may enter.
as_owner() {
  if [[ "$(id -u)" -ne 0 ]]; then "$@"; return; fi
  if command -v runuser >/dev/null 2>&1; then (cd / && runuser -u postgres -- "$@"); return; fi
  local quoted="" arg
  for arg in "$@"; do quoted+=" '${arg//\'/\'\\\'\'}'"; done
  (cd / && su postgres -s /bin/sh -c "$quoted")
}

url() {
  # libpq-style socket address: the host is the socket folder.
  echo "postgresql://$role@localhost/$database?host=$socket"
}

start() {
  local bindir
  if ! bindir=$(find_bindir); then
    log "no PostgreSQL server programs found (apt-get install postgresql, or set PG_BINDIR)"
    exit 1
  fi
  if [[ "$(id -u)" -eq 0 ]]; then
    if ! id postgres >/dev/null 2>&1; then log "running as root needs a postgres user"; exit 1; fi
    # The server user must be able to reach its folders through the parent.
    chmod a+x "$dir"
    install -d -o postgres -g postgres -m 700 "$data"
    install -d -o postgres -g postgres -m 755 "$socket"
  else
    install -d -m 700 "$data"
    install -d -m 755 "$socket"
  fi
  if [[ ! -f "$data/PG_VERSION" ]]; then
    as_owner "$bindir/initdb" -D "$data" -A trust -U "$role" -E UTF8 --locale=C -N >"$dir/initdb.log" 2>&1 ||
      { cat "$dir/initdb.log" >&2; exit 1; }
  fi
  if as_owner "$bindir/pg_ctl" -D "$data" status >/dev/null 2>&1; then
    log "already running in $dir"
  else
    as_owner "$bindir/pg_ctl" -D "$data" -l "$socket/server.log" -w -t 60 \
      -o "-k $socket -c listen_addresses= -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
      start >&2 || { cat "$socket/server.log" >&2; exit 1; }
    if ! as_owner "$bindir/psql" -h "$socket" -U "$role" -d postgres -Atqc \
      "SELECT 1 FROM pg_database WHERE datname = '$database'" | grep -q 1; then
      as_owner "$bindir/createdb" -h "$socket" -U "$role" "$database"
    fi
    log "running in $dir"
  fi
  echo "export LUMORA_TEST_DATABASE_URL='$(url)'"
}

stop() {
  local bindir
  bindir=$(find_bindir) || exit 0
  if [[ -f "$data/PG_VERSION" ]] && as_owner "$bindir/pg_ctl" -D "$data" status >/dev/null 2>&1; then
    as_owner "$bindir/pg_ctl" -D "$data" -m fast -w stop >&2
  fi
}

case "$command_name" in
  start) start ;;
  stop) stop ;;
  url) url ;;
  *) echo "usage: $0 start|stop|url [DIR]" >&2; exit 2 ;;
esac
