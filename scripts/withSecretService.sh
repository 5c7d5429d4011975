#!/bin/sh
# Runs a command inside a private D-Bus session with its own unlocked Secret Service, so tests can
# use a real credential store without touching the user's keyring. The keyring lives in a temporary
# home that is removed afterwards.
#
# Needs the Debian packages dbus, gnome-keyring and libsecret-tools.
# Usage: scripts/withSecretService.sh <command> [args...]
set -eu

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command> [args...]" >&2
  exit 2
fi

for tool in dbus-run-session dbus-send gnome-keyring-daemon secret-tool; do
  if ! command -v "$tool" >/dev/null 2>&1; then
    echo "$0: $tool is missing (install the packages dbus, gnome-keyring and libsecret-tools)" >&2
    exit 127
  fi
done

if [ "${VELMORA_SECRET_SERVICE_SESSION:-}" != "starting" ]; then
  VELMORA_SECRET_SERVICE_SESSION=starting exec dbus-run-session -- "$0" "$@"
fi

# Inside the new session bus from here on.
scratch=$(mktemp -d)
keyring_pid=""
cleanup() {
  if [ -n "$keyring_pid" ]; then kill "$keyring_pid" 2>/dev/null || true; fi
  rm -rf "$scratch"
}
trap cleanup EXIT INT TERM

mkdir -m 700 "$scratch/home" "$scratch/runtime"
export HOME="$scratch/home"
export XDG_DATA_HOME="$scratch/home/.local/share"
export XDG_RUNTIME_DIR="$scratch/runtime"

# A login password on standard input creates and unlocks a fresh login keyring; a random one, as
# the keyring is thrown away afterwards. The daemon stays in the foreground as our child, so it is
# ended by its own pid.
head -c 18 /dev/urandom | base64 | gnome-keyring-daemon --foreground --unlock --components=secrets >"$scratch/keyring.log" 2>&1 &
keyring_pid=$!

tries=0
until dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus \
  org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'; do
  tries=$((tries + 1))
  if [ "$tries" -gt 100 ] || ! kill -0 "$keyring_pid" 2>/dev/null; then
    echo "$0: the Secret Service did not start" >&2
    cat "$scratch/keyring.log" >&2
    exit 1
  fi
  sleep 0.1
done

export VELMORA_SECRET_SERVICE_SESSION=isolated
status=0
"$@" || status=$?
exit "$status"
