#!/usr/bin/env bash
# Installs what the tests need and runs them all: lint, format check, build,
# unit and end-to-end tests (the real host with a real browser under Xvfb).
set -euo pipefail
cd "$(dirname "$0")/.."

missing=()
have() { command -v "$1" >/dev/null 2>&1; }
if [ -z "${ORVANE_BROWSER:-}" ] && ! have chromium && ! have chromium-browser && ! have google-chrome; then
  missing+=(chromium)
fi
have Xvfb || missing+=(xvfb)
have openbox || missing+=(openbox)
have xdotool || missing+=(xdotool)
have scrot || missing+=(scrot)
have zip || missing+=(zip)
have unzip || missing+=(unzip)
have sqlite3 || missing+=(sqlite3)
have curl || missing+=(curl)
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && have apt-get; then
    echo "Installing: ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "Missing programs for the tests: ${missing[*]}" >&2
    echo "Install them (Debian: apt-get install ${missing[*]}) or set ORVANE_BROWSER to a Chromium-family browser." >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

npx eslint .
npx prettier --check .
npx tsc -p tsconfig.test.json --noEmit
# The test configuration: the demo environment, unoptimised, with the handles
# that end-to-end tests reach the page's services by.
npx ng build --configuration test
node tools/build-host.mjs

# Private displays with a small window manager for the window and key tests
# (unless the caller gives one in DISPLAY).
own_display=${DISPLAY:-}
xvfb_pid=""
wm_pid=""
stop_display() {
  [ -n "$wm_pid" ] && kill "$wm_pid" 2>/dev/null || true
  [ -n "$xvfb_pid" ] && kill "$xvfb_pid" 2>/dev/null || true
  wm_pid=""
  xvfb_pid=""
}
start_display() {
  [ -n "$own_display" ] && return 0
  stop_display
  local display=""
  for n in $(seq 90 120); do
    [ -e "/tmp/.X11-unix/X$n" ] || [ -e "/tmp/.X$n-lock" ] || { display=":$n"; break; }
  done
  Xvfb "$display" -screen 0 1600x1000x24 -nolisten tcp >/dev/null 2>&1 &
  xvfb_pid=$!
  export DISPLAY="$display"
  for _ in $(seq 50); do [ -e "/tmp/.X11-unix/X${display#:}" ] && break; sleep 0.1; done
  openbox >/dev/null 2>&1 &
  wm_pid=$!
  sleep 0.5
}
trap stop_display EXIT

# Tests that press real keys need the keyboard to themselves: they run after
# the rest, each file on a fresh display of its own. So does the hostile
# book's (it types into the main window and reads the window manager's titles).
key_tests=(test/e2e/windows.test.ts test/e2e/signin.test.ts test/e2e/user-change.test.ts test/e2e/user-change-downloads.test.ts test/e2e/bookshelf.test.ts test/e2e/shelf-faults.test.ts test/e2e/download-manager.test.ts test/e2e/navigation-bar.test.ts test/e2e/journey.test.ts test/e2e/card-flows.test.ts test/e2e/browser-surface.test.ts test/e2e/hostile-book.test.ts test/e2e/history.test.ts)
excludes=()
for file in "${key_tests[@]}"; do excludes+=(--exclude "$file"); done
start_display
npx vitest run "${excludes[@]}"
for file in "${key_tests[@]}"; do
  start_display
  if ! npx vitest run "$file"; then
    # These files drive a real window through the X server's keyboard and
    # focus, which a busy machine now and then upsets; a file that fails runs
    # once more on a fresh display, and a second failure fails the run.
    echo "Running $file once more on a fresh display" >&2
    start_display
    npx vitest run "$file"
  fi
done

# Each benchmark once on tiny inputs (its figures mean nothing then), so that
# a change that breaks one fails the run.
start_display
node tools/bench.mjs --quick
