#!/usr/bin/env bash
# Starts the launcher as a newcomer would: `npm start` in a pristine clone of the commit under test
# (no out/, no src/generated/, no .dev/, no node_modules), under a virtual display, on ports picked
# free. Waits for the login screen, ends the command with SIGTERM and checks that it ends cleanly.
# On any failure it prints the command's output and ends non-zero.
set -euo pipefail
repo="$(cd "$(dirname "$0")/.." && pwd)"
commit="$(git -C "$repo" rev-parse HEAD)"
# Long enough for `npm ci`, the demo client's compile and the build on a loaded machine.
login_timeout="${FRESH_CLONE_LOGIN_TIMEOUT:-420}"

work="$(mktemp -d "${TMPDIR:-/tmp}/velmora-fresh-clone.XXXXXX")"
runner_pid=''
cleanup() {
  # npm passes SIGTERM on to the launcher and the local world; they end before the folder goes.
  if [[ -n "$runner_pid" ]] && kill -0 "$runner_pid" 2>/dev/null; then
    if [[ -s "$work/npm.pid" ]]; then kill -TERM "$(cat "$work/npm.pid")" 2>/dev/null || true; fi
    wait "$runner_pid" 2>/dev/null || true
  fi
  rm -rf "$work"
}
trap cleanup EXIT

fail() {
  echo "fresh-clone start: $1" >&2
  echo "----- output of npm start -----" >&2
  cat "$work/start.log" >&2 || true
  echo "-------------------------------" >&2
  exit 1
}

free_port() {
  node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => {
    console.log(s.address().port); s.close(); });"
}

# The commit is pushed into the clone too, so a commit no branch names yet is found.
git clone --quiet --no-checkout "$repo" "$work/clone"
git -C "$repo" push --quiet "$work/clone" "$commit:refs/heads/under-test"
git -C "$work/clone" checkout --quiet under-test

backend_port="$(free_port)"
updates_port="$(free_port)"
while [[ "$updates_port" == "$backend_port" ]]; do updates_port="$(free_port)"; done

# The player's folders are the run's own; npm keeps using the machine's package cache.
mkdir -p "$work/home"
npm_cache="$(npm config get cache)"

# A machine without the virtual display gets it as a newcomer without a display would: the start's
# own set-up steps, with no display, install it as root (else they name the command and stop).
if ! command -v xvfb-run >/dev/null; then
  echo "fresh-clone start: no xvfb-run here; the start's set-up steps first, without a display"
  (
    cd "$work/clone"
    export npm_config_cache="$npm_cache"
    unset DISPLAY WAYLAND_DISPLAY
    node scripts/ensureDependencies.mjs && node_modules/.bin/tsx scripts/ensureSystemPackages.ts start
  ) >"$work/start.log" 2>&1 || fail "the set-up steps could not install what the start needs"
fi
echo "fresh-clone start: npm start in a clone of $commit (ports $backend_port, $updates_port)"
(
  cd "$work/clone"
  export HOME="$work/home" XDG_CONFIG_HOME="$work/home/.config" XDG_CACHE_HOME="$work/home/.cache"
  export npm_config_cache="$npm_cache"
  exec xvfb-run -a sh -c 'echo $$ > "$0"; exec npm start -- --backend-port "$1" --updates-port "$2"' \
    "$work/npm.pid" "$backend_port" "$updates_port"
) >"$work/start.log" 2>&1 &
runner_pid=$!

deadline=$((SECONDS + login_timeout))
# The login screen: the launcher's shell page, showing the local world's sign-in page.
until grep -q '\[window\] login shell loaded' "$work/start.log" 2>/dev/null &&
  grep -q 'pushLoginShellState {"mode":"auth"' "$work/start.log"; do
  kill -0 "$runner_pid" 2>/dev/null || fail "npm start ended before the login screen showed"
  ((SECONDS < deadline)) || fail "no login screen within ${login_timeout} s"
  sleep 1
done

kill -TERM "$(cat "$work/npm.pid")"
status=0
wait "$runner_pid" || status=$?
runner_pid=''
((status == 0)) || fail "npm start ended with code $status after SIGTERM"
grep -q '\[launcher\] ending on signal {"signal":"SIGTERM"}' "$work/start.log" ||
  fail "the launcher did not receive the SIGTERM sent to npm"
# bash's own connect: a fresh machine may have no curl yet (npm test installs it).
for port in "$backend_port" "$updates_port"; do
  if (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
    fail "port $port still answers after npm start ended"
  fi
done
echo "fresh-clone start: login screen shown, ended cleanly"
