#!/usr/bin/env bash
# `npm run cluster [-- N]`: the content service as a host runs it, to try on one machine: N
# instances (default 3) on one PostgreSQL behind HAProxy, each a process of its own, all in a
# temporary folder. Prints the balancer's address; Ctrl-C stops everything and removes the folder.
#
# Environment: CLUSTER_DIR (the folder; default a new one under /tmp), DEV_APP_KEY (the sample
# client's key; default a new one, printed), and the service's own settings.
set -euo pipefail
cd "$(dirname "$0")/.."
services=scripts/services

n=${1:-3}
[[ $n =~ ^[1-9][0-9]?$ ]] || { echo "cluster: the number of instances must be 1 to 99, not \"$n\"" >&2; exit 2; }
# PostgreSQL refuses to run as root and then runs as its own user, who must reach the folder.
dir=${CLUSTER_DIR:-$(mktemp -d /tmp/content-cluster.XXXXXX)}
mkdir -p "$dir"
chmod 755 "$dir"
pids=()

stop() {
  trap - EXIT INT TERM
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  wait 2>/dev/null || true
  $services/haproxy.sh stop "$dir/lb" >/dev/null 2>&1 || true
  $services/postgres.sh stop "$dir/pg" >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT INT TERM

$services/postgres.sh install
$services/haproxy.sh install
# The instances run compiled, as a host runs them.
npm run -s build:server
eval "$($services/postgres.sh start "$dir/pg")"
export DATABASE_URL
# A cluster to try: with the sample client, as `npm start` has it.
export SAMPLE_CLIENT=1
export DEV_APP_KEY=${DEV_APP_KEY:-$(node -e "console.log(require('node:crypto').randomBytes(32).toString('hex').toUpperCase())")}
# The sample client's key file, and nothing else, goes beside this path: the data are in PostgreSQL.
export CONTENT_DB=$dir/content.db

# Free ports for the instances, chosen as the service scripts choose theirs.
SERVICE=cluster
# shellcheck source=services/common.sh
source $services/common.sh
first=$(pick_ports "$n")
backends=()
for ((i = 0; i < n; i++)); do
  port=$((first + i))
  PORT=$port node scripts/server.js > "$dir/instance-$i.log" 2>&1 &
  pids+=($!)
  backends+=("127.0.0.1:$port")
  # The first instance migrates the database and seeds the sample client before the others start.
  if ((i == 0)); then
    for _ in $(seq 300); do
      grep -q '^Content service at' "$dir/instance-0.log" && break
      kill -0 "${pids[0]}" 2>/dev/null || { cat "$dir/instance-0.log" >&2; exit 1; }
      sleep 0.1
    done
  fi
done
eval "$($services/haproxy.sh start "$dir/lb" "${backends[@]}")"

cat <<TEXT
$n content services on PostgreSQL, behind HAProxy:
  $BALANCER_URL/tenvoraCMS    (the app's VITE_WS_URL)
  $BALANCER_URL/console/      (the staff console; add staff with DATABASE_URL set: npm run admin -- add-staff ...)
  DEV_APP_KEY=$DEV_APP_KEY
DATABASE_URL and psql's settings are in $dir/pg/env.sh (source it for psql and npm run admin).
Logs in $dir/instance-*.log. Ctrl-C stops them all.
TEXT
wait -n "${pids[@]}"
echo "cluster: an instance stopped; see $dir/instance-*.log" >&2
