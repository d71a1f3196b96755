import { describe, it } from "vitest";

// Needs the booted Debian 13 root of the kiosk's test; not built yet.
describe("updates from a signed apt repository", () => {
  it.todo("npm run package also lays out a repository signed with gpg (apt-ftparchive)");
  it.todo(
    "on the booted Debian 13 root, a newer package in it reaches the running kiosk, settings and preferences kept",
  );
  it.todo("a store pinned to a release (apt preferences) stays on it");
});
