#!/usr/bin/env bash
# Installs the Debian packages the tests and the desktop runtime use, when they are missing:
# a proxy core (v2ray), Chromium for the browser tests, text fonts and a colour emoji font, and for the
# whole-machine tunnel and its namespace tests nftables, iproute2 (ip, and ss, which a browser test
# uses to cut the runtime's connections), curl, util-linux (unshare, setpriv), openssl for
# throwaway test certificates and xdg-utils (xdg-mime registers the vless:// link handler).
# The text fonts the app draws its text in are Inter, and DejaVu Sans for the signs Inter lacks.
set -euo pipefail

missing=()
command -v v2ray >/dev/null 2>&1 || command -v xray >/dev/null 2>&1 || missing+=(v2ray)
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v nft >/dev/null 2>&1 || [ -x /usr/sbin/nft ] || missing+=(nftables)
{ command -v ss && { command -v ip || [ -x /usr/sbin/ip ] || [ -x /sbin/ip ]; }; } >/dev/null 2>&1 || missing+=(iproute2)
command -v curl >/dev/null 2>&1 || missing+=(curl)
{ command -v unshare && command -v setpriv; } >/dev/null 2>&1 || missing+=(util-linux)
# Throwaway certificates for the TLS transport tests.
command -v openssl >/dev/null 2>&1 || missing+=(openssl)
# xdg-mime registers the vless:// link handler.
command -v xdg-mime >/dev/null 2>&1 || missing+=(xdg-utils)
# The country ranges of «Российские сайты напрямую» (/usr/share/tor/geoip, geoip6).
[ -f /usr/share/tor/geoip ] || missing+=(tor-geoipdb)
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
