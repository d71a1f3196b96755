#!/usr/bin/env bash
# Every test, then one plain closing line with the counts.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/prepare.sh || exit 1
# The fleet's tests check the shipped rules with Prometheus's own tools, and lay out and sign an
# apt repository. The WebKit shell's tests run gjs on WebKitGTK 6.0 and GTK 4, with xdotool's
# real input.
if { ! command -v promtool >/dev/null 2>&1 || ! command -v amtool >/dev/null 2>&1 ||
  ! command -v apt-ftparchive >/dev/null 2>&1 || ! command -v gpg >/dev/null 2>&1 ||
  ! command -v gjs >/dev/null 2>&1 || ! command -v xdotool >/dev/null 2>&1 ||
  ! dpkg -s gir1.2-webkit-6.0 gir1.2-gtk-4.0 >/dev/null 2>&1; } &&
  [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq prometheus prometheus-alertmanager \
    apt-utils gnupg gjs gir1.2-webkit-6.0 gir1.2-gtk-4.0 xdotool >/dev/null 2>&1 ||
    echo "prometheus, prometheus-alertmanager, apt-utils, gnupg, gjs, gir1.2-webkit-6.0, gir1.2-gtk-4.0 or xdotool could not be installed: the tests that need them will fail." >&2
fi
mkdir -p test-output
npx vitest run --reporter=default --reporter=json --outputFile.json=test-output/vitest.json "$@"
rc=$?
node -e '
  const r = JSON.parse(require("fs").readFileSync("test-output/vitest.json", "utf8"));
  const skipped = r.numPendingTests + r.numTodoTests;
  console.log(`${r.numPassedTests} passed, ${r.numFailedTests} failed` + (skipped ? `, ${skipped} skipped` : ""));
' || true
exit $rc
