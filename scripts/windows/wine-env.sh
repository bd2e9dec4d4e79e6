#!/usr/bin/env bash
# The Wine 10 environment the Windows package is tested in: a Debian 13 (trixie) root made by
# debootstrap from the Debian mirror this machine already uses, with Debian's 64-bit Wine in it.
# Debian 12's own Wine 8 cannot run the pinned Node (V8 runs out of address space at start), so the
# newer Wine lives in a separate root instead of on the machine. The root is kept outside any
# checkout and reused when present: building it takes a minute or two and about 1.2 GB.
#
#   scripts/windows/wine-env.sh            builds the root when it is missing, prints its folder
#
# TALVERNIX_WINE_ROOT overrides the folder (default /var/cache/talvernix/wine-trixie).
set -euo pipefail

ROOT="${TALVERNIX_WINE_ROOT:-/var/cache/talvernix/wine-trixie}"
# Bump when the list of packages below changes, so that an older root is rebuilt.
STAMP="wine-trixie-2"
# Xvfb gives Wine a display: without one it cannot create windows, message boxes among them.
PACKAGES=(wine wine64 xvfb xauth)

if [ -f "$ROOT/.talvernix-ready" ] && [ "$(cat "$ROOT/.talvernix-ready")" = "$STAMP" ]; then
  echo "$ROOT"
  exit 0
fi

if [ "$(id -u)" != 0 ]; then
  echo "wine-env: hace falta ser root para debootstrap y chroot" >&2
  exit 1
fi
command -v debootstrap >/dev/null || { echo "wine-env: falta debootstrap (apt-get install debootstrap)" >&2; exit 1; }

# The mirror apt already uses here: deb822 sources first, then the one-line format.
mirror=""
for f in /etc/apt/sources.list.d/*.sources; do
  [ -f "$f" ] || continue
  mirror=$(awk '/^URIs:/ { for (i = 2; i <= NF; i++) if ($i ~ /\/debian\/?$/) { print $i; exit } }' "$f")
  [ -n "$mirror" ] && break
done
if [ -z "$mirror" ] && [ -f /etc/apt/sources.list ]; then
  mirror=$(awk '$1 == "deb" { for (i = 2; i <= NF; i++) if ($i ~ /\/debian\/?$/) { print $i; exit } }' /etc/apt/sources.list)
fi
mirror="${mirror:-http://deb.debian.org/debian}"

in_root() {
  # apt inside the root needs /proc and /dev; a private mount namespace takes them away again.
  unshare --mount --propagation private -- sh -c '
    set -e
    mount -t proc proc "$0/proc"
    mount --rbind /dev "$0/dev"
    exec chroot "$0" "$@"
  ' "$@"
}

install_packages() {
  in_root "$1" env DEBIAN_FRONTEND=noninteractive apt-get update -qq &&
    in_root "$1" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${PACKAGES[@]}" &&
    in_root "$1" apt-get clean
}

# A root made with an older package list only needs the missing packages.
if [ -f "$ROOT/.talvernix-ready" ]; then
  echo "wine-env: completando los paquetes de $ROOT" >&2
  install_packages "$ROOT" >>"$ROOT.log" 2>&1 || { tail -n 30 "$ROOT.log" >&2; exit 1; }
  echo "$STAMP" >"$ROOT/.talvernix-ready"
  echo "$ROOT"
  exit 0
fi

partial="$ROOT.partial"
rm -rf "$partial"
mkdir -p "$(dirname "$ROOT")"
start=$(date +%s)
echo "wine-env: debootstrap trixie en $partial desde $mirror" >&2
debootstrap --variant=minbase --keyring=/usr/share/keyrings/debian-archive-keyring.gpg \
  trixie "$partial" "$mirror" >"$partial.log" 2>&1 || {
  tail -n 30 "$partial.log" >&2
  exit 1
}
echo "deb $mirror trixie main" >"$partial/etc/apt/sources.list"
install_packages "$partial" >>"$partial.log" 2>&1 || {
  tail -n 30 "$partial.log" >&2
  exit 1
}
echo "$STAMP" >"$partial/.talvernix-ready"
rm -rf "$ROOT"
mv "$partial" "$ROOT"
mv "$partial.log" "$ROOT.log"
echo "wine-env: listo en $(($(date +%s) - start)) s: $(in_root "$ROOT" wine --version 2>/dev/null)" >&2
echo "$ROOT"
