#!/usr/bin/env bash
# The unit suite on a busy machine, as a contributor's laptop or a shared CI host is: one CPU-bound
# process per core beside it, each in a session of its own (Linux shares the CPU fairly between
# sessions, so load started inside the suite's own session would barely slow it).
#   npm run test:busy                 # one run
#   RUNS=3 npm run test:busy          # three in a row; stops at the first failure
#   LOAD=30 npm run test:busy         # another number of load processes (default: the cores)
set -euo pipefail
cd "$(dirname "$0")/.."

runs=${RUNS:-1}
load=${LOAD:-$(nproc)}
pids=()
stop_load() {
  for pid in "${pids[@]}"; do kill -- "-$pid" 2>/dev/null || true; done
}
trap stop_load EXIT

for ((i = 0; i < load; i++)); do
  setsid sh -c 'while :; do :; done' </dev/null >/dev/null 2>&1 &
  pids+=("$!")
done
echo "test:busy: $load CPU-bound processes beside the suite, $runs run(s)"

for ((run = 1; run <= runs; run++)); do
  started=$SECONDS
  echo "test:busy: run $run of $runs"
  npx vitest run "$@"
  echo "test:busy: run $run passed in $((SECONDS - started)) s (load average $(cut -d' ' -f1 /proc/loadavg))"
done
