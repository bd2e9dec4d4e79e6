#!/usr/bin/env bash
# CI for the Windows package, called by .ci/run after `npm ci`: installs the Debian packages that
# build it (nsis, mingw-w64, osslsigncode, zip) and the one that makes the Wine root (debootstrap),
# builds the package (`npm run package:win`) and tests it under Wine (`npm run test:windows`).
# The Wine root is kept in /var/cache/talvernix (TALVERNIX_WINE_ROOT) and reused: the first run
# spends about a minute on debootstrap, later ones nothing.
set -euo pipefail
cd "$(dirname "$0")/../.."

export DEBIAN_FRONTEND=noninteractive
PACKAGES=(
  nsis                                      # the installer
  gcc-mingw-w64-x86-64 binutils-mingw-w64-x86-64 mingw-w64-x86-64-dev   # launcher and DPAPI helper
  osslsigncode                              # checks node.exe's Authenticode digest and signer
  zip                                       # the portable zip
  debootstrap                               # the Debian 13 root that holds Wine 10
)
missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -gt 0 ]; then
  apt-get update -qq
  apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

bash scripts/windows/wine-env.sh >/dev/null
npm run --silent package:win
npm run --silent test:windows
