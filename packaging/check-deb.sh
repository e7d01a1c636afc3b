#!/usr/bin/env bash
# Builds the Debian package and checks it: its control data, lintian, and a smoke run of the
# packaged host (--version, --help, a headless --demo that plays) on the system Node and on
# Debian 12's Node 18, taken from Debian's own packages without installing them.
set -euo pipefail
cd "$(dirname "$0")/.."

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

if ! command -v lintian >/dev/null; then
  [ "$(id -u)" -eq 0 ] || { echo "lintian is missing: apt-get install lintian" >&2; exit 1; }
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq lintian >/dev/null
fi

npm run --silent package:deb
version=$(node -p 'require("./package.json").version')
deb="quelvista-player_${version}_all.deb"

echo "== dpkg-deb --info $deb"
info=$(dpkg-deb --info "$deb")
echo "$info"
for field in "Package: quelvista-player" "Version: $version" "Architecture: all" \
  "Depends: chromium | chromium-browser, nodejs (>= 18.19)"; do
  grep -qF "$field" <<<"$info" || { echo "control lacks: $field" >&2; exit 1; }
done
contents=$(dpkg-deb --contents "$deb")
for path in ./usr/bin/quelvista-player ./usr/lib/systemd/user/quelvista-player.service \
  ./usr/share/man/man1/quelvista-player.1.gz ./usr/share/doc/quelvista-player/copyright \
  ./usr/share/quelvista-player/dist/index.html \
  ./usr/share/quelvista-player/dist-host/quelvista-player.mjs; do
  grep -qF " $path" <<<"$contents" || { echo "package lacks $path" >&2; exit 1; }
done

echo "== lintian"
lintian --fail-on error --tag-display-limit 0 "$deb"

dpkg-deb -x "$deb" "$work/pkg"
host="$work/pkg/usr/share/quelvista-player/dist-host/quelvista-player.mjs"

# Debian 12's Node 18: the highest 18.x that Debian itself ships, beside whatever Node is here.
debian_node18() {
  apt-cache madison nodejs | awk -F'|' '$2 ~ /^ *18\./ && $3 ~ /debian/ {gsub(/ /, "", $2); print $2; exit}'
}
node18_version=$(debian_node18)
if [ -z "$node18_version" ] && [ "$(id -u)" -eq 0 ]; then
  apt-get update -qq
  node18_version=$(debian_node18)
fi
node18=""
if [ -n "$node18_version" ] && [ "$(id -u)" -eq 0 ]; then
  mkdir -p "$work/node18"
  (cd "$work/node18" && apt-get download -qq "nodejs=$node18_version" "libnode108=$node18_version" \
    libc-ares2 libuv1 node-acorn node-cjs-module-lexer node-undici 2>/dev/null)
  for package in "$work"/node18/*.deb; do dpkg -x "$package" "$work/node18/root"; done
  # Debian's Node loads some of its own modules from /usr/share/nodejs: an overlay in a private
  # mount namespace puts the downloaded ones there for this run only.
  cat >"$work/node18/node" <<SCRIPT
#!/bin/sh
exec unshare --mount sh -c 'mount -t overlay overlay -o lowerdir=$work/node18/root/usr/share:/usr/share /usr/share && LD_LIBRARY_PATH=$work/node18/root/usr/lib/x86_64-linux-gnu exec $work/node18/root/usr/bin/node "\$@"' node "\$@"
SCRIPT
  chmod +x "$work/node18/node"
  node18="$work/node18/node"
else
  echo "Debian's Node 18 needs root and Debian 12's package lists to be tried here" >&2
  [ "${CI:-}" = "" ] || exit 1
fi

smoke() {
  local node=$1
  echo "== packaged host on $($node --version)"
  $node "$host" --version | grep -qx "quelvista-player $version"
  $node "$host" --help | grep -q "^Usage: quelvista-player"
  local data="$work/data-$RANDOM"
  mkdir -p "$data"
  # A saved pairing with the demo screen, so the demo plays without anyone typing the code.
  echo '{"pairCode":"DEMO42","sessionToken":"package-check"}' >"$data/prefs.json"
  local log="$data/out.log"
  $node "$host" --demo --headless --data-dir "$data" >"$log" 2>&1 &
  local pid=$!
  local played=""
  for _ in $(seq 60); do
    if grep -q "^Playing item 1/" "$log"; then played=yes; break; fi
    kill -0 "$pid" 2>/dev/null || break
    sleep 0.5
  done
  kill -TERM "$pid" 2>/dev/null || true
  wait "$pid" || true
  if [ -z "$played" ]; then
    grep -v '^\[API\]' "$log" | tail -20 >&2
    echo "the packaged --demo did not play on $($node --version)" >&2
    exit 1
  fi
  echo "--version, --help and --demo playing: fine"
}

smoke node
[ -z "$node18" ] || smoke "$node18"
