#!/usr/bin/env bash
# Everything: dependencies, type check, lint, unit, rig, window and end-to-end tests; the last line
# counts the tests. The window's page is built once, by the end-to-end tests' setup.
set -uo pipefail
cd "$(dirname "$0")/.."

need_pkgs() {
  local missing=()
  command -v sshd >/dev/null 2>&1 || [ -x /usr/sbin/sshd ] || missing+=(openssh-server)
  command -v tmux >/dev/null 2>&1 || missing+=(tmux)
  command -v git >/dev/null 2>&1 || missing+=(git)
  command -v rg >/dev/null 2>&1 || missing+=(ripgrep)
  command -v lsof >/dev/null 2>&1 || missing+=(lsof)
  command -v ss >/dev/null 2>&1 || missing+=(iproute2)
  # The hosts' agents reach the web through the proxy tunnel with curl.
  command -v curl >/dev/null 2>&1 || missing+=(curl)
  # node-pty compiles its native module at install.
  command -v python3 >/dev/null 2>&1 || missing+=(python3)
  command -v make >/dev/null 2>&1 || missing+=(make)
  command -v g++ >/dev/null 2>&1 || missing+=(g++)
  # Sleep and wake are read from logind's signal; its test sends one on a private bus.
  command -v dbus-daemon >/dev/null 2>&1 || missing+=(dbus-daemon)
  command -v dbus-send >/dev/null 2>&1 || missing+=(dbus-bin)
  command -v gdbus >/dev/null 2>&1 || missing+=(libglib2.0-bin)
  /usr/bin/python3 -c 'import dbus' >/dev/null 2>&1 || missing+=(python3-dbus)
  # The keychain's test runs a real Secret Service on a private session bus.
  command -v secret-tool >/dev/null 2>&1 || missing+=(libsecret-tools)
  command -v gnome-keyring-daemon >/dev/null 2>&1 || missing+=(gnome-keyring)
  # Scrubbed crash dumps are read back by a real debugger, not only by the tests' own reader.
  command -v lldb >/dev/null 2>&1 || missing+=(lldb)
  # The phone's service stand-ins speak TLS under a certificate authority made for each run.
  command -v openssl >/dev/null 2>&1 || missing+=(openssl)
  # The network watch's test changes addresses inside a network namespace of its own.
  command -v unshare >/dev/null 2>&1 || missing+=(util-linux)
  # The window tests drive Debian's Chromium through playwright-core; nothing downloads a browser.
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || missing+=(chromium)
  printf '%s\n' "${missing[@]}"
}

missing=$(need_pkgs)
if [ -n "$missing" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing: $(echo $missing)"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null && apt-get install -y -qq $missing >/dev/null || { echo "Could not install: $(echo $missing)"; echo "Tests: 0 passed, 1 failed"; exit 1; }
  else
    echo "Missing packages (install them, or run as root on Debian/Ubuntu): $(echo $missing)"
    echo "Tests: 0 passed, 1 failed"
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund || { echo "npm ci failed"; echo "Tests: 0 passed, 1 failed"; exit 1; }
fi

extra_failed=0
echo "== type check"
npx --no-install tsc --noEmit -p . || extra_failed=$((extra_failed + 1))
npx --no-install tsc --noEmit -p src/renderer || extra_failed=$((extra_failed + 1))
echo "== lint"
npx --no-install eslint . || extra_failed=$((extra_failed + 1))
echo "== format"
npx --no-install prettier --check . --log-level warn || extra_failed=$((extra_failed + 1))

echo "== tests"
report=$(mktemp)
npx --no-install vitest run --reporter=default --reporter=json --outputFile.json="$report"
vitest_rc=$?

read -r passed failed < <(node -e '
  const fs = require("fs");
  let r = {};
  try { r = JSON.parse(fs.readFileSync(process.argv[1], "utf8")); } catch {}
  let f = r.numFailedTests ?? 0;
  if (r.success === false && f === 0) f = 1; // a suite that failed to load
  console.log(r.numPassedTests ?? 0, f);
' "$report")
rm -f "$report"
if [ "$vitest_rc" -ne 0 ] && [ "$failed" -eq 0 ]; then failed=1; fi
failed=$((failed + extra_failed))
echo "Tests: $passed passed, $failed failed"
[ "$failed" -eq 0 ]
