#!/usr/bin/env bash
# Usage: apt_repository.sh <repository folder> <gpg key> [deb ...]
# Adds the debs to the pool of a signed apt repository (made if new) and indexes and signs it
# again with Debian's apt-ftparchive and gpg. Older versions stay in the pool: a store pinned to
# a release installs it from there. The key is the operator's (its id, fingerprint or address in
# gpg's keyring, GNUPGHOME as usual); its public half is written beside, for signed-by.
set -euo pipefail
repo=${1:?the repository folder}
key=${2:?the gpg key to sign with}
shift 2
suite=stable
# What unattended-upgrades' Origins-Pattern names (docs/operations.md, "A fleet").
origin=ravo-display

pool="$repo/pool/main/r/ravo-display"
dists="$repo/dists/$suite"
mkdir -p "$pool" "$dists/main/binary-all"
for deb in "$@"; do install -m 0644 "$deb" "$pool/"; done

# The index: paths relative to the repository's top, as apt asks for them.
(cd "$repo" && apt-ftparchive packages pool/main) >"$dists/main/binary-all/Packages"
gzip -9nkf "$dists/main/binary-all/Packages"
# Architectures "all" alone: every display, whatever its machine, reads binary-all.
apt-ftparchive \
  -o "APT::FTPArchive::Release::Origin=$origin" \
  -o "APT::FTPArchive::Release::Label=$origin" \
  -o "APT::FTPArchive::Release::Suite=$suite" \
  -o "APT::FTPArchive::Release::Codename=$suite" \
  -o "APT::FTPArchive::Release::Architectures=all" \
  -o "APT::FTPArchive::Release::Components=main" \
  -o "APT::FTPArchive::Release::Description=ravo-display, the store display client" \
  release "$dists" >"$repo/Release.new"
mv "$repo/Release.new" "$dists/Release"
rm -f "$dists/InRelease" "$dists/Release.gpg"
gpg --batch --yes --local-user "$key" --digest-algo SHA512 --clearsign -o "$dists/InRelease" \
  "$dists/Release"
gpg --batch --yes --local-user "$key" --digest-algo SHA512 --armor --detach-sign \
  -o "$dists/Release.gpg" "$dists/Release"
gpg --batch --yes --export "$key" >"$repo/ravo-display-archive-keyring.gpg"
echo "$repo"
