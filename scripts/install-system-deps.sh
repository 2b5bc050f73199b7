#!/usr/bin/env bash
# Installs the Debian packages the tests and the desktop runtime use, when they are missing:
# a proxy core (v2ray), Chromium for the browser tests, text fonts and a colour emoji font, and for the
# whole-machine tunnel and its namespace tests nftables, iproute2 (ip, and ss, which a browser test
# uses to cut the runtime's connections), curl, util-linux (unshare, setpriv), openssl for
# throwaway test certificates, xdg-utils (xdg-mime registers the vless:// link handler) and
# dbus-daemon for the private session bus of the tray and notification tests, sudo (the namespace
# tests start the helper for a runtime run as a user through it); as root, also the whole-machine
# helper. Nothing it installs starts a service: Debian's v2ray would run a VMess server on every
# interface at each boot, so its unit is masked before v2ray is installed.
# lintian, desktop-file-utils and unzip serve the package's build, its check and the Xray install.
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
# The tray and notification tests run a private session bus.
command -v dbus-daemon >/dev/null 2>&1 || missing+=(dbus-daemon)
# A runtime run as a user starts the helper through it in the namespace tests.
[ -x /usr/bin/sudo ] || missing+=(sudo)
command -v lintian >/dev/null 2>&1 || missing+=(lintian)
command -v desktop-file-validate >/dev/null 2>&1 || missing+=(desktop-file-utils)
command -v unzip >/dev/null 2>&1 || missing+=(unzip)
for font in fonts-inter fonts-dejavu-core fonts-noto-color-emoji; do
  dpkg -s "$font" >/dev/null 2>&1 || missing+=("$font")
done

if [ ${#missing[@]} -gt 0 ]; then
  sudo=()
  if [ "$(id -u)" -ne 0 ]; then sudo=(sudo); fi
  echo "Installing: ${missing[*]}"
  # A v2ray the user installed before is left as it is; a new one never starts its own server.
  if [[ " ${missing[*]} " == *" v2ray "* ]] && [ ! -e /etc/systemd/system/v2ray.service ]; then
    echo "Masking v2ray.service first: Debian's v2ray would start a VMess server at every boot."
    "${sudo[@]}" mkdir -p /etc/systemd/system
    "${sudo[@]}" ln -s /dev/null /etc/systemd/system/v2ray.service
  fi
  "${sudo[@]}" apt-get update
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y --no-install-recommends "${missing[@]}"
fi

# Earlier set-ups of this app took tor-geoipdb (and with it tor) and installed v2ray unmasked. What
# another program or the user may rely on is not removed here; the set-up only says how to stop it.
wants=/etc/systemd/system/multi-user.target.wants
if [ -e "$wants/tor.service" ] && dpkg -s tor-geoipdb >/dev/null 2>&1; then
  echo "tor.service starts at every boot: tor-geoipdb pulled it in, and the app no longer reads it."
  echo "  To remove both: sudo apt-get purge tor tor-geoipdb"
fi
if [ -e "$wants/v2ray.service" ] && [ "$(readlink /etc/systemd/system/v2ray.service 2>/dev/null)" != /dev/null ]; then
  echo "v2ray.service starts at every boot (Debian's default is a VMess server on every interface);"
  echo "  the app runs v2ray itself. To stop it: sudo systemctl disable --now v2ray && sudo systemctl mask v2ray"
fi

# Run as root once the npm packages are there, this also installs the whole-machine helper; on a
# fresh checkout (before npm ci) it says how to do it later. A helper that cannot be installed
# (a node that root must not run, say) leaves the packages installed and only says so.
cd "$(dirname "$0")/.."
if [ "$(id -u)" -eq 0 ]; then
  if [ -x node_modules/.bin/tsx ] && command -v npm >/dev/null 2>&1; then
    npm run --silent install-helper || echo "The whole-machine helper was not installed; see above."
  else
    echo "After npm ci, run: sudo npm run install-helper (the whole-machine helper)"
  fi
fi
