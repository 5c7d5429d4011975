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
# npm's exit status where it ends on SIGTERM: the launcher's 0 where sh hands its process over to
# the one command it runs (bash does), so npm's signal reaches the start script; where it does not
# (dash), sh ends on the signal, npm with it (143), and the script sees its parent end.
if [[ "$(sh -c 'node -p "process.pid === Number(process.argv[1])" "$$"')" == true ]]; then
  expected_status=0
else
  expected_status=143
fi

echo "fresh-clone start: npm start in a clone of $commit (ports $backend_port, $updates_port)"
# The output goes through a pipe that stays open while anything the start started still runs, so
# the virtual display stays until the launcher and the local world have ended, even where npm ends
# first.
(
  cd "$work/clone"
  export HOME="$work/home" XDG_CONFIG_HOME="$work/home/.config" XDG_CACHE_HOME="$work/home/.cache"
  export npm_config_cache="$npm_cache"
  exec xvfb-run -a sh -c '{
    npm start -- --backend-port "$2" --updates-port "$3" &
    echo $! > "$0"
    wait $!
    echo $? > "$1"
  } 2>&1 | cat' "$work/npm.pid" "$work/npm.status" "$backend_port" "$updates_port"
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
end_deadline=$((SECONDS + 60))
while kill -0 "$runner_pid" 2>/dev/null; do
  if ((SECONDS >= end_deadline)); then
    runner_pid=''
    fail "what npm start started still runs 60 s after the SIGTERM"
  fi
  sleep 0.2
done
runner_pid=''
status="$(cat "$work/npm.status" 2>/dev/null || echo none)"
[[ "$status" == "$expected_status" ]] ||
  fail "npm start ended with status $status after SIGTERM (expected $expected_status)"
grep -q '\[launcher\] ending on signal {"signal":"SIGTERM"}' "$work/start.log" ||
  fail "the launcher did not receive the SIGTERM sent to npm"
# bash's own connect: a fresh machine may have no curl yet (npm test installs it).
for port in "$backend_port" "$updates_port"; do
  if (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
    fail "port $port still answers after npm start ended"
  fi
done
echo "fresh-clone start: login screen shown, ended cleanly"
