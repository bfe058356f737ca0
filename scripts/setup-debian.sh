#!/usr/bin/env bash
# Installs the Debian packages that running and testing Lorvix need, skipping those already
# installed; with sudo when not run as root. Both commands of the README and CI call it.
set -euo pipefail

PACKAGES=(
  openssl chromium xvfb xauth fonts-noto-cjk poppler-utils libreoffice-writer-nogui epubcheck
  libxml2-utils ripgrep openbox zenity libsecret-tools xclip gnome-keyring dbus dbus-x11 pandoc
  xdg-utils libglib2.0-bin unzip time
)

missing=()
for package in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q 'install ok installed' || missing+=("$package")
done
if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi

as_root=()
if [ "$(id -u)" -ne 0 ]; then
  as_root=(sudo)
fi
echo "Installing Debian packages: ${missing[*]}"
"${as_root[@]}" apt-get update -q
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -q --no-install-recommends "${missing[@]}"
