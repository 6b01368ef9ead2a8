#!/usr/bin/env bash
# Everything a fresh Debian machine lacks for the app, its tour and its tests: Node 20 is checked (it is not a
# Debian package of this release), the Debian packages are installed when missing (the browser-backed runtime's
# chromium-headless-shell and fallback font, the desktop-entry tools, and what the tests start: D-Bus, a keyring,
# the notification tools, a systemd user manager, mono's C# compiler), then a clean install of the project.
set -euo pipefail
cd "$(dirname "$0")/.."

major="$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)"
if [ "$major" -lt 20 ]; then
  echo "Velto needs Node 20 or later (with npm); install it first, then run this again." >&2
  exit 1
fi

packages=(mono-mcs dbus gnome-keyring libsecret-tools procps dbus-daemon libnotify-bin libglib2.0-bin python3-dbus python3-gi coreutils
  systemd chromium-headless-shell fonts-dejavu-core xdg-utils desktop-file-utils)
missing=()
for p in "${packages[@]}"; do
  dpkg -s "$p" >/dev/null 2>&1 || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  as_root=(env DEBIAN_FRONTEND=noninteractive)
  [ "$(id -u)" -eq 0 ] || as_root=(sudo env DEBIAN_FRONTEND=noninteractive)
  "${as_root[@]}" apt-get update -qq
  "${as_root[@]}" apt-get install -y -qq "${missing[@]}"
fi

export ELECTRON_SKIP_BINARY_DOWNLOAD=1
npm ci --no-audit --no-fund
