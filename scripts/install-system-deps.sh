#!/usr/bin/env bash
# Installs the Debian packages the tests and the desktop runtime use, when they are missing:
# a proxy core (v2ray), Chromium for the browser tests, the text fonts the app draws its text in
# (Inter, and DejaVu Sans for the signs Inter lacks) and a colour emoji font for its emoji.
set -euo pipefail

missing=()
command -v v2ray >/dev/null 2>&1 || command -v xray >/dev/null 2>&1 || missing+=(v2ray)
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
for font in fonts-inter fonts-dejavu-core fonts-noto-color-emoji; do
  dpkg -s "$font" >/dev/null 2>&1 || missing+=("$font")
done

if [ ${#missing[@]} -eq 0 ]; then
  exit 0
fi

sudo=()
if [ "$(id -u)" -ne 0 ]; then sudo=(sudo); fi
echo "Installing: ${missing[*]}"
"${sudo[@]}" apt-get update
DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y --no-install-recommends "${missing[@]}"
