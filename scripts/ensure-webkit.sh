#!/usr/bin/env bash
# Makes sure the WebKit browser tests find their tools: WebKitWebDriver (Debian's webkit2gtk-driver,
# which brings WebKitGTK's MiniBrowser), xvfb-run for a virtual display, GStreamer's decoders for
# the audio and video players, and CJK fonts. Missing ones are installed with apt when running as
# root; otherwise it says what to install.
set -euo pipefail
packages=()
driver="${WEBKIT_DRIVER_PATH:-}"
if [ -n "$driver" ]; then
  [ -x "$driver" ] || { echo "WEBKIT_DRIVER_PATH=$driver is not an executable file" >&2; exit 1; }
elif ! command -v WebKitWebDriver >/dev/null 2>&1 && ! ls /usr/lib/*/webkit2gtk-4.*/WebKitWebDriver >/dev/null 2>&1; then
  packages+=(webkit2gtk-driver)
fi
command -v xvfb-run >/dev/null 2>&1 || packages+=(xvfb)
command -v xauth >/dev/null 2>&1 || packages+=(xauth)
if command -v dpkg-query >/dev/null 2>&1; then
  for p in gstreamer1.0-libav gstreamer1.0-plugins-good gstreamer1.0-plugins-bad fonts-noto-cjk; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || packages+=("$p")
  done
fi
[ ${#packages[@]} -eq 0 ] && exit 0
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's ${packages[*]} for the WebKit tests..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >/dev/null
  exit 0
fi
echo "The WebKit tests need: ${packages[*]}." >&2
echo "Install them (Debian/Ubuntu: sudo apt-get install ${packages[*]})," >&2
echo "or point WEBKIT_DRIVER_PATH at a WebKitWebDriver executable." >&2
exit 1
