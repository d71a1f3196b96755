import { execFile } from "node:child_process";
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The repository that scripts/apt_repository.sh lays out (npm run package with RAVO_APT_REPO),
 * read by the machine's own gpgv and apt in a tree of the test's own (apt's -o Dir): two small
 * packages named like the client's, signed with a key made for the run. The real package, the
 * running kiosk and unattended-upgrades: test/installed/booted_debian.installed.test.ts.
 */

const root = join(import.meta.dirname, "..", "..");
const run = promisify(execFile);
const versions = ["1.0.0", "1.0.0+1"];

let work: string;
let repo: string;
let env: NodeJS.ProcessEnv;
let otherKeyring: string;

async function gpgKey(home: string, name: string): Promise<string> {
  await mkdir(home, { mode: 0o700 });
  const e = { ...process.env, GNUPGHOME: home };
  await run(
    "gpg",
    [
      "--batch",
      "--passphrase",
      "",
      "--quick-gen-key",
      `${name} <${name}@invalid>`,
      "default",
      "default",
      "never",
    ],
    { env: e },
  );
  const { stdout } = await run("gpg", ["--batch", "--with-colons", "--list-keys"], { env: e });
  const fpr = /^fpr:+([0-9A-F]+):/m.exec(stdout)?.[1];
  if (!fpr) throw new Error(`no key made in ${home}`);
  return fpr;
}

async function deb(version: string): Promise<string> {
  const dir = join(work, `pkg-${version}`);
  await mkdir(join(dir, "DEBIAN"), { recursive: true });
  await writeFile(
    join(dir, "DEBIAN", "control"),
    `Package: ravo-display\nVersion: ${version}\nArchitecture: all\nMaintainer: Test <test@invalid>\nDescription: test\n`,
  );
  const file = join(work, `ravo-display_${version}_all.deb`);
  await run("dpkg-deb", ["--root-owner-group", "--build", dir, file]);
  return file;
}

const layOut = (...debs: string[]) =>
  run("bash", [join(root, "scripts/apt_repository.sh"), repo, env.RAVO_APT_KEY!, ...debs], {
    env,
  });

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "ravo-apt-"));
  repo = join(work, "repo");
  const key = await gpgKey(join(work, "gnupg"), "ravo-test");
  env = { ...process.env, GNUPGHOME: join(work, "gnupg"), RAVO_APT_KEY: key };
  // One build at a time, as npm run package adds them: the first stays in the pool.
  for (const v of versions) await layOut(await deb(v));
  // Someone else's key, which must not open the repository.
  const other = join(work, "other-gnupg");
  await gpgKey(other, "someone-else");
  otherKeyring = join(work, "other.gpg");
  await writeFile(
    otherKeyring,
    (
      await run("gpg", ["--batch", "--export"], {
        env: { ...process.env, GNUPGHOME: other },
        encoding: "buffer",
      })
    ).stdout,
  );
}, 60_000);

afterAll(async () => {
  for (const home of ["gnupg", "other-gnupg"]) {
    await run("gpgconf", ["--kill", "gpg-agent"], {
      env: { ...process.env, GNUPGHOME: join(work, home) },
    }).catch(() => undefined);
  }
  await rm(work, { recursive: true, force: true });
});

/** apt-get or apt-cache on a tree of its own: its sources, preferences, lists and dpkg status. */
async function aptTree(
  name: string,
  keyring: string,
  preferences?: string,
  installed = versions[0],
) {
  const tree = join(work, name);
  for (const d of [
    "etc/apt/sources.list.d",
    "etc/apt/preferences.d",
    "etc/apt/keyrings",
    "var/lib/apt/lists/partial",
    "var/cache/apt/archives/partial",
  ])
    await mkdir(join(tree, d), { recursive: true });
  await copyFile(keyring, join(tree, "etc/apt/keyrings/ravo-display.gpg"));
  await writeFile(
    join(tree, "etc/apt/sources.list.d/ravo-display.sources"),
    `Types: deb\nURIs: file:${repo}\nSuites: stable\nComponents: main\nSigned-By: ${tree}/etc/apt/keyrings/ravo-display.gpg\n`,
  );
  if (preferences) await writeFile(join(tree, "etc/apt/preferences.d/ravo-display"), preferences);
  // The store's display, on the older build unless told.
  await writeFile(
    join(tree, "status"),
    `Package: ravo-display\nStatus: install ok installed\nArchitecture: all\nVersion: ${installed}\nMaintainer: Test <test@invalid>\nDescription: test\n`,
  );
  const options = [
    ["Dir", `${tree}/`],
    ["Dir::State::status", join(tree, "status")],
    ["Dir::Etc::SourceList", "/dev/null"],
    ["APT::Sandbox::User", "root"],
    ["Debug::NoLocking", "1"],
  ].flatMap(([k, v]) => ["-o", `${k}=${v}`]);
  return (tool: "apt-get" | "apt-cache", ...args: string[]) =>
    run(tool, [...options, ...args], { env: { ...process.env, LANG: "C" } });
}

describe("updates from a signed apt repository", () => {
  it("the repository's index is signed with the key, both builds in it, its origin for unattended-upgrades", async () => {
    const dists = join(repo, "dists/stable");
    const release = await readFile(join(dists, "Release"), "utf8");
    expect(release).toMatch(/^Origin: ravo-display$/m);
    expect(release).toMatch(/^Suite: stable$/m);
    expect(release).toMatch(/^Architectures: all$/m);
    const packages = await readFile(join(dists, "main/binary-all/Packages"), "utf8");
    expect([...packages.matchAll(/^Version: (.+)$/gm)].map((m) => m[1]).sort()).toEqual(versions);
    expect(packages).toMatch(
      /^Filename: pool\/main\/r\/ravo-display\/ravo-display_1\.0\.0_all\.deb$/m,
    );

    const keyring = join(repo, "ravo-display-archive-keyring.gpg");
    const tampered = join(work, "Release.tampered");
    await writeFile(tampered, release.replace("Suite: stable", "Suite: testing"));
    const cases: [string, string, string[], boolean][] = [
      ["InRelease", keyring, [join(dists, "InRelease")], true],
      ["Release.gpg", keyring, [join(dists, "Release.gpg"), join(dists, "Release")], true],
      ["InRelease, another key", otherKeyring, [join(dists, "InRelease")], false],
      ["Release changed after signing", keyring, [join(dists, "Release.gpg"), tampered], false],
    ];
    for (const [what, ring, files, good] of cases) {
      const verified = await run("gpgv", ["--keyring", ring, ...files]).then(
        () => true,
        () => false,
      );
      expect({ what, verified }).toEqual({ what, verified: good });
    }
  });

  it("apt follows it through signed-by alone, and refuses it under another key", async () => {
    const good = await aptTree("follows", join(repo, "ravo-display-archive-keyring.gpg"));
    const update = await good("apt-get", "update");
    expect(`${update.stdout}${update.stderr}`).not.toMatch(/^(W|E):/m);
    const policy = (await good("apt-cache", "policy", "ravo-display")).stdout;
    expect(policy).toMatch(/Candidate: 1\.0\.0\+1$/m);

    const refused = await aptTree("refused", otherKeyring);
    const out = await refused("apt-get", "update").then(
      (r) => `${r.stdout}${r.stderr}`,
      (e: { stdout: string; stderr: string }) => `${e.stdout}${e.stderr}`,
    );
    expect(out).toMatch(/NO_PUBKEY|not signed|signature/);
    expect((await refused("apt-cache", "policy", "ravo-display")).stdout).toMatch(
      /Candidate: 1\.0\.0$/m,
    );
  });

  it("a store pinned to a release (apt preferences) stays on it", async () => {
    const pin = (version: string) =>
      `Package: ravo-display\nPin: version ${version}\nPin-Priority: 1001\n`;
    // What a display on `installed` would be brought to: `apt-get upgrade` (and so
    // unattended-upgrades), or `apt-get install ravo-display` by hand.
    const cases: [string, string | undefined, string, string, string | undefined][] = [
      ["not pinned", undefined, "1.0.0", "upgrade", "1.0.0+1"],
      ["pinned to 1.0.0", pin("1.0.0"), "1.0.0", "upgrade", undefined],
      // A glob: it takes in the test's own later build of the same release too.
      ["pinned to 1.0.0*", pin("1.0.0*"), "1.0.0", "upgrade", "1.0.0+1"],
      // Above 1000: back to the pinned release, which the pool still holds.
      ["pinned to 1.0.0, on 1.0.0+1", pin("1.0.0"), "1.0.0+1", "install", "1.0.0"],
    ];
    for (const [i, [what, preferences, installed, action, wanted]] of cases.entries()) {
      const keyring = join(repo, "ravo-display-archive-keyring.gpg");
      const apt = await aptTree(`pin-${i}`, keyring, preferences, installed);
      await apt("apt-get", "update");
      const args = action === "upgrade" ? ["upgrade"] : ["install", "ravo-display"];
      const { stdout } = await apt("apt-get", "-s", ...args);
      const to = /^Inst ravo-display \[([^\]]+)\] \((\S+) /m.exec(stdout);
      expect({ what, from: to?.[1] ?? installed, to: to?.[2] }).toEqual({
        what,
        from: installed,
        to: wanted,
      });
    }
  });
});
