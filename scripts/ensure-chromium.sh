#!/usr/bin/env bash
# Makes sure the browser tests find Chromium (as e2e/chromium.ts looks for it): otherwise installs
# Debian's package with apt when running as root.
set -euo pipefail
cd "$(dirname "$0")/.."
status=0
node --import tsx e2e/chromium.ts >/dev/null || status=$?
[ "$status" = 0 ] && exit 0
[ "$status" = 1 ] && exit 1
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the browser tests..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-cjk >/dev/null
  exit 0
fi
echo "The browser tests need Chromium. Install it (Debian/Ubuntu: sudo apt-get install chromium)" >&2
echo "or point CHROMIUM_PATH at a Chromium or Chrome executable." >&2
exit 1
