#!/usr/bin/env bash
# Builds dist/ravo-display_<version>_all.deb with dpkg-deb alone: the built client and its
# production npm packages under /usr/lib/ravo-display, the launcher, the units, the docs.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/prepare.sh

# RAVO_PACKAGE_VERSION builds the same client under another version (a test's upgrade).
version=${RAVO_PACKAGE_VERSION:-$(node -p 'require("./package.json").version')}
# Nothing in it is compiled for a machine: the npm packages it carries are JavaScript only.
arch=all
deb="dist/ravo-display_${version}_${arch}.deb"
src=packaging/debian

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
root="$work/root"
lib="$root/usr/lib/ravo-display"
doc="$root/usr/share/doc/ravo-display"

mkdir -p "$lib/bin" "$lib/dist" "$root/usr/bin" "$doc/examples" "$root/usr/share/man/man1" \
  "$root/usr/lib/systemd/system" "$root/usr/lib/systemd/user" "$root/etc/pam.d" \
  "$root/etc/ravo-display" "$root/var/cache/ravo-display" "$root/DEBIAN"

# The client: its package file (the version is read from it), launcher and build.
cp package.json package-lock.json "$lib/"
# Started by the launcher below, with node named: its own first line is for a checkout.
sed 1d bin/ravo-display.js >"$lib/bin/ravo-display.js"
cp -r dist/app dist/node "$lib/dist/"
rm -f "$lib/dist/.built"
# Only the production packages, from the lock file; offline when the cache has them. The one
# optional package is TypeScript, a type checker that valibot may use and the client does not.
(cd "$lib" && npm ci --omit=dev --omit=optional --ignore-scripts --no-audit --no-fund --prefer-offline \
  --loglevel=error >/dev/null)
rm -f "$lib/package-lock.json" "$lib/node_modules/.package-lock.json"
# The version the client reports (--version, /status) is its package file's.
if [ "$version" != "$(node -p 'require("./package.json").version')" ]; then
  node -e '
    const fs = require("fs");
    const [file, version] = process.argv.slice(1);
    const p = JSON.parse(fs.readFileSync(file, "utf8"));
    fs.writeFileSync(file, JSON.stringify({ ...p, version }, null, 2) + "\n");
  ' "$lib/package.json" "$version"
fi
# What npm packs for publishing: nothing the client runs.
find "$lib/node_modules" -name .npmignore -delete
if find "$lib/node_modules" -name '*.node' | grep -q .; then
  echo "a production npm package holds compiled code: the package cannot be Architecture: all" >&2
  exit 1
fi
# The host keeps V8's compiled code of its packages under node_modules/.cache: for an installed
# client that is a cache folder of the system's, written by the display's user.
ln -s /var/cache/ravo-display "$lib/node_modules/.cache"
install -m 0755 "$src/kiosk-session" "$lib/kiosk-session"
install -m 0755 "$src/kiosk-client" "$lib/kiosk-client"
install -m 0755 "$src/launcher" "$root/usr/bin/ravo-display"

# Units, PAM, docs.
install -m 0644 "$src/ravo-display-kiosk.service" "$root/usr/lib/systemd/system/"
install -m 0644 "$src/ravo-display.service" "$root/usr/lib/systemd/user/"
install -m 0644 "$src/pam" "$root/etc/pam.d/ravo-display-kiosk"
install -m 0644 "$src/settings.example.json" "$doc/examples/settings.json"
# A fleet's Prometheus and Alertmanager (docs/operations.md, "A fleet").
install -m 0644 packaging/examples/* "$doc/examples/"
# As in the checkout, so that the README's links hold.
install -m 0644 README.md "$doc/"
mkdir -p "$doc/docs/images"
for f in operations packaging architecture; do install -m 0644 "docs/$f.md" "$doc/docs/"; done
cp docs/images/*.png "$doc/docs/images/"
sed "s/@VERSION@/$version/" "$src/ravo-display.1" | gzip -9n >"$root/usr/share/man/man1/ravo-display.1.gz"
date=$(date -R -u -d "@$(git log -1 --format=%ct 2>/dev/null || date +%s)")
sed -e "s/@VERSION@/$version/" -e "s/@DATE@/$date/" "$src/changelog" | gzip -9n >"$doc/changelog.gz"
{
  cat "$src/copyright.in"
  (cd "$lib/node_modules" && find . -name package.json -path '*/package.json' -not -path '*/node_modules/*/node_modules/*' |
    sort | while read -r p; do
      node -e '
        const p = require(require("path").resolve(process.argv[1]));
        if (p.name && p.version) console.log(`  ${p.name} ${p.version}: ${p.license ?? "see its folder"}`);
      ' "$p"
    done) | sort -u
} >"$doc/copyright"

# Everything read-only for others; scripts (a first line "#!") run.
find "$root" -type d -exec chmod 0755 {} +
find "$root" -type f -exec chmod 0644 {} +
find "$root" -type f -exec sh -c 'for f; do [ "$(head -c2 "$f")" = "#!" ] && chmod 0755 "$f"; done; true' sh {} +

sed -e "s/@VERSION@/$version/" \
  -e "s/@INSTALLED_SIZE@/$(du -sk --exclude=DEBIAN "$root" | cut -f1)/" \
  "$src/control.in" >"$root/DEBIAN/control"
install -m 0644 "$src/conffiles" "$root/DEBIAN/conffiles"
for s in postinst prerm postrm; do install -m 0755 "$src/$s" "$root/DEBIAN/$s"; done
(cd "$root" && find . -type f -not -path './DEBIAN/*' -printf '%P\0' | sort -z | xargs -0 md5sum) \
  >"$root/DEBIAN/md5sums"
chmod 0644 "$root/DEBIAN/md5sums"

mkdir -p dist
dpkg-deb --root-owner-group -Zxz --build "$root" "$deb" >/dev/null
# RAVO_APT_REPO=<folder> with RAVO_APT_KEY=<gpg key>: the package also added to a signed apt
# repository there (docs/packaging.md, "An apt repository").
if [ -n "${RAVO_APT_REPO:-}" ]; then
  bash scripts/apt_repository.sh "$RAVO_APT_REPO" "${RAVO_APT_KEY:?RAVO_APT_REPO needs RAVO_APT_KEY, the gpg key to sign it with}" \
    "$deb" >/dev/null
fi
echo "$deb"
