#!/usr/bin/env bash
# The backend's integration tests again, on PostgreSQL 15 instead of the embedded database:
# installs Debian's PostgreSQL when it is missing, starts a throwaway server on a free port in a
# temporary folder, runs test/backend with DATABASE_URL pointing at it, and removes the server
# and its folder whatever the outcome. With arguments it runs that command instead, e.g.
# `.ci/backend-postgres.sh npm run bench backend`.
set -euo pipefail
cd "$(dirname "$0")/.."

server_bin() {
  if [ -x /usr/lib/postgresql/15/bin/initdb ]; then
    echo /usr/lib/postgresql/15/bin
  else
    find /usr/lib/postgresql -path '*/bin/initdb' 2>/dev/null | sort -V | tail -n 1 | xargs -r dirname
  fi
}

bin=$(server_bin)
if [ -z "$bin" ]; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null
  bin=$(server_bin)
fi

# The server refuses to run as root: it then runs as the postgres account.
run=()
if [ "$(id -u)" = 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin postgres
  run=(runuser -u postgres --)
fi

work=$(mktemp -d)
cleanup() {
  "${run[@]}" "$bin/pg_ctl" -D "$work/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$work"
}
trap cleanup EXIT
[ "$(id -u)" = 0 ] && chown postgres "$work"

port=$(node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })')
"${run[@]}" "$bin/initdb" -D "$work/data" -U postgres -A trust -E UTF8 --no-sync >/dev/null
"${run[@]}" "$bin/pg_ctl" -D "$work/data" -l "$work/server.log" -w start -o \
  "-p $port -k $work -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
  >/dev/null || { cat "$work/server.log"; exit 1; }

[ $# -gt 0 ] || set -- npx vitest run test/backend test/game/liveMoves.test.ts
echo "$* on $("$bin/postgres" --version)"
DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres" "$@"
