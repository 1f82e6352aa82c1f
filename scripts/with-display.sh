#!/usr/bin/env bash
# Runs a command with an X display: the current one, or a private Xvfb started here and stopped
# when the command ends.
set -euo pipefail
if [ -n "${DISPLAY:-}" ] || ! command -v Xvfb >/dev/null 2>&1; then
  exec "$@"
fi
num=$(( 90 + RANDOM % 400 ))
while [ -e "/tmp/.X${num}-lock" ]; do num=$(( num + 1 )); done
Xvfb ":${num}" -screen 0 1920x1080x24 -nolisten tcp >/dev/null 2>&1 &
xvfb_pid=$!
trap 'kill "$xvfb_pid" 2>/dev/null || true' EXIT
for _ in $(seq 1 50); do [ -e "/tmp/.X11-unix/X${num}" ] && break; sleep 0.1; done
export DISPLAY=":${num}"
"$@"
