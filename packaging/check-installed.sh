#!/usr/bin/env bash
# CI's check of the Debian package, as root: lintian, an install, the suite's root test with the
# package's helper present, one journey of the installed app run as a user other than root, then
# a purge that must leave nothing of the package behind. The package is purged however it ends.
set -euo pipefail
cd "$(dirname "$0")/.."

debs=(dist-package/dovoduzuz_*_all.deb)
deb=${debs[0]}
[ -f "$deb" ] || { echo "no package in dist-package/: run npm run package first"; exit 1; }
lintian --fail-on error "$deb"

purge() { dpkg --purge dovoduzuz >/dev/null 2>&1 || true; }
trap purge EXIT
# Everything the package holds that is not a folder: none of it may stay after the purge.
mapfile -t files < <(dpkg-deb -c "$deb" | awk '$1 !~ /^d/ { print substr($6, 2) }')

DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "./$deb"
version=$(node -p 'require("./package.json").version')
[ "$(dovoduzuz --version)" = "$version" ] || { echo "dovoduzuz --version does not say $version"; exit 1; }
[ "$(stat -c '%u %a' /usr/lib/dovoduzuz/helper.cjs)" = "0 755" ] || { echo "the helper is not root's"; exit 1; }
# Installed, it starts nothing.
if pgrep -f /usr/lib/dovoduzuz/ >/dev/null; then echo "something of the package runs after its install"; exit 1; fi

npx vitest run desktop/whole-machine/whole-machine.test.ts -t 'npm start as root'
DOVODUZUZ_E2E_COMMAND=/usr/bin/dovoduzuz DOVODUZUZ_E2E_UID="$(id -u nobody)" \
  npx playwright test -c e2e/playwright.config.ts --workers=1 e2e/connect.spec.ts e2e/installed.spec.ts

trap - EXIT
dpkg --purge dovoduzuz
left=()
for file in "${files[@]}" /usr/lib/dovoduzuz /usr/local/lib/dovoduzuz; do
  [ ! -e "$file" ] || left+=("$file")
done
if dpkg -s dovoduzuz >/dev/null 2>&1; then left+=("the package's record"); fi
if [ ${#left[@]} -gt 0 ]; then
  echo "left after the purge: ${left[*]}"
  exit 1
fi
echo "The package installs, runs as a user and purges to nothing."
