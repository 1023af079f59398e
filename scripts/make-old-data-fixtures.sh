#!/usr/bin/env bash
# Makes the small data folders of earlier releases kept in server/test-fixtures/old-data: each
# release's own server, run from a worktree outside this clone, seeded with a one-song demo
# catalogue as that release knew it (no melody) and an operator's song, then given one of each
# record. Usage: scripts/make-old-data-fixtures.sh <name>=<commit>...
set -euo pipefail
repo=$(cd "$(dirname "$0")/.." && pwd)
work=$(mktemp -d)
[ -n "${KEEP:-}" ] || trap 'for w in "$work"/tree-*; do git -C "$repo" worktree remove --force "$w" 2>/dev/null || true; done; rm -rf "$work"' EXIT
# The demo song before melodies came, and an operator's own song beside it.
mkdir -p "$work/seed"
cp -r "$repo/server/test-fixtures/demo/dawn-road" "$work/seed/"
rm "$work/seed/dawn-road/dawn-road.notes.json"
grep -v '"melody"' "$repo/server/test-fixtures/demo/dawn-road/song.json" >"$work/seed/dawn-road/song.json"
cp -r "$repo/server/test-fixtures/catalogue/nodir-raat" "$work/seed/"
for pair in "$@"; do
  name=${pair%%=*}
  commit=${pair#*=}
  tree="$work/tree-$name"
  git -C "$repo" worktree add --detach "$tree" "$commit" >/dev/null
  ln -s "$repo/node_modules" "$tree/node_modules"
  data="$work/data-$name"
  port=$((20000 + RANDOM % 20000))
  (cd "$tree" && SKIP_APP_BUILD=1 PORT=$port HOST=127.0.0.1 DATA_DIR="$data" SEED_CATALOGUE="$work/seed" \
    TEST_PHONE_NUMBERS=+15555550100:123456 npx tsx server/start.ts >"$work/log-$name" 2>&1) &
  server=$!
  for _ in $(seq 100); do grep -q 'running at' "$work/log-$name" 2>/dev/null && break; sleep 0.2; done
  URL="http://127.0.0.1:$port" node "$repo/scripts/old-data-records.mjs"
  kill -TERM "$server"
  wait "$server" || true
  # Folded into the database file, so the fixture is one file and its storage.
  sqlite3 "$data/velmora.sqlite" 'PRAGMA wal_checkpoint(TRUNCATE);' >/dev/null
  rm -f "$data/velmora.sqlite-wal" "$data/velmora.sqlite-shm"
  out="$repo/server/test-fixtures/old-data/$name"
  rm -rf "$out"
  mkdir -p "$out"
  cp -r "$data"/. "$out/"
  echo "$name ($commit): $(du -sh "$out" | cut -f1)"
done
