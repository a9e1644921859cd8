#!/usr/bin/env bash
# Throw-away PostgreSQL and Redis servers on loopback for the test runs.
#
#   scripts/test-services.sh start DIR   starts both with their data under DIR and prints
#                                        TOVRA_TEST_DATABASE_URL=... and TOVRA_TEST_REDIS_URL=...
#   scripts/test-services.sh stop DIR    stops them and removes DIR
#
# For outage tests, one server at a time, keeping its data and port:
#   scripts/test-services.sh stop-pg DIR | start-pg DIR | stop-redis DIR | start-redis DIR
#
# PostgreSQL refuses to run as root, so as root the cluster belongs to the postgres user.
# A missing binary or a server that does not come up is an error: the caller fails loudly.
set -euo pipefail

cmd=${1:-}
dir=${2:-}
[ -n "$cmd" ] && [ -n "$dir" ] || { echo "usage: $0 start|stop|stop-pg|start-pg|stop-redis|start-redis DIR" >&2; exit 2; }

find_pg_bin() {
  if command -v "$1" >/dev/null 2>&1; then command -v "$1"; return; fi
  local candidate
  for candidate in /usr/lib/postgresql/*/bin/"$1"; do
    [ -x "$candidate" ] && { echo "$candidate"; return; }
  done
  echo "test-services: $1 not found (install PostgreSQL, e.g. apt-get install postgresql)" >&2
  exit 1
}

as_pg() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

pg_start() {
  local pg_ctl
  pg_ctl=$(find_pg_bin pg_ctl)
  # Durability is pointless for throw-away data: the tests run faster without it.
  as_pg "$pg_ctl" -D "$dir/pg/data" -l "$dir/pg/server.log" -w -t 60 start -o \
    "-p $(cat "$dir/pg/port") -k $dir/pg -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    >/dev/null || { cat "$dir/pg/server.log" >&2; exit 1; }
}

pg_stop() {
  # Fast: the server ends every session (as a restart does) and stops.
  as_pg "$(find_pg_bin pg_ctl)" -D "$dir/pg/data" -m "${1:-fast}" -w stop >/dev/null 2>&1 || true
}

redis_start() {
  local port
  port=$(cat "$dir/redis/port")
  rm -f "$dir/redis/redis.pid"
  redis-server --port "$port" --bind 127.0.0.1 --save '' --appendonly no --dir "$dir/redis" \
    --daemonize yes --pidfile "$dir/redis/redis.pid" --logfile "$dir/redis/redis.log" >/dev/null
  for _ in $(seq 1 100); do
    [ -s "$dir/redis/redis.pid" ] && redis-cli -p "$port" ping >/dev/null 2>&1 && break
    sleep 0.05
  done
  redis-cli -p "$port" ping >/dev/null 2>&1 || { cat "$dir/redis/redis.log" >&2; exit 1; }
}

redis_stop() {
  [ -s "$dir/redis/redis.pid" ] || return 0
  local pid
  pid=$(cat "$dir/redis/redis.pid")
  kill "$pid" 2>/dev/null || return 0
  for _ in $(seq 1 100); do
    kill -0 "$pid" 2>/dev/null || return 0
    sleep 0.05
  done
}

case "$cmd" in
  start)
    initdb=$(find_pg_bin initdb)
    find_pg_bin pg_ctl >/dev/null
    command -v redis-server >/dev/null 2>&1 || {
      echo "test-services: redis-server not found (install Redis, e.g. apt-get install redis-server)" >&2
      exit 1
    }
    mkdir -p "$dir/pg" "$dir/redis"
    [ "$(id -u)" = 0 ] && chown -R postgres "$dir" && chmod 755 "$dir"
    as_pg "$initdb" -D "$dir/pg/data" -U tovra --auth=trust --no-sync -E UTF8 >"$dir/pg/initdb.log" 2>&1 ||
      { cat "$dir/pg/initdb.log" >&2; exit 1; }
    free_port >"$dir/pg/port"
    pg_start
    free_port >"$dir/redis/port"
    redis_start
    echo "TOVRA_TEST_DATABASE_URL=postgres://tovra@127.0.0.1:$(cat "$dir/pg/port")/postgres"
    echo "TOVRA_TEST_REDIS_URL=redis://127.0.0.1:$(cat "$dir/redis/port")"
    ;;
  stop)
    [ -d "$dir/pg/data" ] && pg_stop immediate
    redis_stop
    rm -rf "$dir"
    ;;
  stop-pg) pg_stop fast ;;
  start-pg) pg_start ;;
  stop-redis) redis_stop ;;
  start-redis) redis_start ;;
  *)
    echo "usage: $0 start|stop|stop-pg|start-pg|stop-redis|start-redis DIR" >&2
    exit 2
    ;;
esac
