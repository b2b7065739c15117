#!/usr/bin/env bash
# A local cluster on loopback: PostgreSQL, Redis, N backend instances over one data folder (the same region)
# and HAProxy in front on PORT.
#   bash scripts/cluster.sh start [N]   (N defaults to 2)
#   bash scripts/cluster.sh stop
#   bash scripts/cluster.sh status
# Every other setting (REGION, OSRM_URL, SITE_BASE, …) is passed on to the instances from the environment.
set -euo pipefail
cd "$(dirname "$0")/.."
repo="$PWD"
dir="${CLUSTER_DIR:-$repo/data/cluster}"
data="${DATA_DIR:-$repo/data}"
port="${PORT:-8080}"
pg_port="${CLUSTER_PG_PORT:-55432}"
redis_port="${CLUSTER_REDIS_PORT:-56379}"
first="${CLUSTER_INSTANCE_PORT:-18081}"

pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1; }
as_pg() { if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
alive() { [ -f "$1" ] && kill -0 "$(cat "$1")" 2>/dev/null; }

wait_for() { # url seconds
  for _ in $(seq 1 $(( $2 * 5 ))); do
    curl -fsS -o /dev/null "$1" 2>/dev/null && return 0
    sleep 0.2
  done
  return 1
}

start() {
  local n="${1:-2}"
  bash scripts/ensure.sh --engines --balancer
  for cmd in redis-server haproxy curl; do command -v "$cmd" >/dev/null || { echo "$cmd is not installed" >&2; exit 1; }; done
  mkdir -p "$dir/logs" "$dir/run"
  local bin; bin="$(pg_bin)"
  [ -n "$bin" ] || { echo "PostgreSQL is not installed" >&2; exit 1; }

  # PostgreSQL: a cluster of its own under $dir/pg, trust on loopback only.
  if [ ! -f "$dir/pg/PG_VERSION" ]; then
    mkdir -p "$dir/pg"
    if [ "$(id -u)" = "0" ]; then chown postgres "$dir/pg"; fi
    as_pg "$bin/initdb" -D "$dir/pg" -U postgres --auth=trust -E UTF8 --no-instructions >/dev/null
  fi
  touch "$dir/logs/postgres.log"
  if [ "$(id -u)" = "0" ]; then chown postgres "$dir/run" "$dir/logs/postgres.log"; fi
  if ! as_pg "$bin/pg_ctl" -D "$dir/pg" status >/dev/null 2>&1; then
    as_pg "$bin/pg_ctl" -D "$dir/pg" -l "$dir/logs/postgres.log" -w -o "-p $pg_port -k $dir/run -c listen_addresses=127.0.0.1 -c max_connections=200" start >/dev/null
  fi
  as_pg "$bin/psql" -h 127.0.0.1 -p "$pg_port" -U postgres -tAc "SELECT 1 FROM pg_database WHERE datname='korvanta'" | grep -q 1 \
    || as_pg "$bin/psql" -h 127.0.0.1 -p "$pg_port" -U postgres -qc "CREATE DATABASE korvanta"

  # Redis: in memory only; limits and caches are rebuilt after a restart.
  if ! alive "$dir/run/redis.pid"; then
    redis-server --port "$redis_port" --bind 127.0.0.1 --dir "$dir" --save '' --appendonly no --daemonize yes \
      --pidfile "$dir/run/redis.pid" --logfile "$dir/logs/redis.log"
  fi

  export DATABASE_URL="postgres://postgres@127.0.0.1:$pg_port/korvanta" REDIS_URL="redis://127.0.0.1:$redis_port"
  # Only the balancer talks to the instances: the client address is the one it forwards.
  export TRUST_PROXY=1 HOST=127.0.0.1 DATA_DIR="$data"
  local servers=""
  for i in $(seq 1 "$n"); do
    local p=$(( first + i - 1 ))
    if ! alive "$dir/run/instance-$i.pid"; then
      PORT="$p" nohup node --import tsx server/src/main.ts >"$dir/logs/instance-$i.log" 2>&1 &
      echo $! >"$dir/run/instance-$i.pid"
      # The first one alone imports the region (when there are extracts), the others then open it.
      if [ "$i" = "1" ]; then wait_for "http://127.0.0.1:$p/api/health" 600 || { echo "instance 1 did not start: see $dir/logs/instance-1.log" >&2; exit 1; }; fi
    fi
    servers+="  server k$i 127.0.0.1:$p check inter 2s fall 2 rise 1"$'\n'
  done
  for i in $(seq 1 "$n"); do
    wait_for "http://127.0.0.1:$(( first + i - 1 ))/api/health" 120 || { echo "instance $i did not start: see $dir/logs/instance-$i.log" >&2; exit 1; }
  done

  # The shipped frontend (scripts/haproxy.cfg) with the instances of this cluster behind it.
  cat >"$dir/backend.cfg" <<CFG
backend instances
  balance leastconn
  option httpchk GET /api/health
  # A request that found an instance dead before it answered goes to another one.
  retry-on conn-failure empty-response response-timeout
  retries 2
  option redispatch
$servers
CFG
  if alive "$dir/run/haproxy.pid"; then kill "$(cat "$dir/run/haproxy.pid")"; sleep 0.3; fi
  KORVANTA_BIND="127.0.0.1:$port" haproxy -D -p "$dir/run/haproxy.pid" -f scripts/haproxy.cfg -f "$dir/backend.cfg"
  wait_for "http://127.0.0.1:$port/api/health" 10
  echo "Korvanta cluster: http://127.0.0.1:$port/ → $n instances (ports $first…$(( first + n - 1 ))), PostgreSQL :$pg_port, Redis :$redis_port"
  echo "Logs: $dir/logs"
}

stop() {
  mkdir -p "$dir/run"
  if alive "$dir/run/haproxy.pid"; then kill "$(cat "$dir/run/haproxy.pid")"; fi
  for f in "$dir"/run/instance-*.pid; do
    [ -f "$f" ] || continue
    if alive "$f"; then kill -TERM "$(cat "$f")"; fi
    rm -f "$f"
  done
  if alive "$dir/run/redis.pid"; then kill "$(cat "$dir/run/redis.pid")"; fi
  local bin; bin="$(pg_bin)"
  if [ -n "$bin" ] && [ -f "$dir/pg/PG_VERSION" ]; then as_pg "$bin/pg_ctl" -D "$dir/pg" -w -m fast stop >/dev/null 2>&1 || true; fi
  echo "Korvanta cluster stopped"
}

status() {
  for f in "$dir"/run/*.pid; do
    [ -f "$f" ] || continue
    if alive "$f"; then echo "$(basename "$f" .pid): running ($(cat "$f"))"; else echo "$(basename "$f" .pid): stopped"; fi
  done
  curl -fsS "http://127.0.0.1:$port/api/health" 2>/dev/null && echo || echo "balancer: not answering on $port"
}

case "${1:-}" in
  start) start "${2:-2}" ;;
  stop) stop ;;
  status) status ;;
  *) echo "Usage: bash scripts/cluster.sh start [N] | stop | status" >&2; exit 2 ;;
esac
