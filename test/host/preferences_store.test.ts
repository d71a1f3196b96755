/*
 * Each test opens a `PreferencesStore` on a path in a folder of its own and compares up to three
 * views: `values()` in memory, the JSON on disk, and what a second store opened on the same path
 * reads. The first group covers ordinary writes, failed writes, damaged files and a writer killed
 * halfway. The second covers the temporary files such a kill leaves, which opening a store clears
 * away.
 */
import { execFileSync, spawn } from "node:child_process";
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import writeFileAtomic from "write-file-atomic";
import { PreferencesStore } from "../../src/host/preferences_store";

/**
 * A new folder for each call, so the tests that list a folder see just what they put there.
 */
const tempDir = () => mkdtemp(join(tmpdir(), "prefs-"));

describe("preferences file", () => {
  it("keeps texts as strings and the orientation as an integer, across a reopen", async () => {
    const file = join(await tempDir(), "preferences.json");
    const store = await PreferencesStore.open(file);
    await store.set("line_store_id", "1001");
    await store.set("orientation", 3);
    await store.remove("line_store_id");
    await store.set("ravo_cache_path", "call");
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      orientation: 3,
      ravo_cache_path: "call",
    });
    // A second store has nothing but the file to go by. The removed key is gone rather than null,
    // and 3 comes back as a number.
    expect((await PreferencesStore.open(file)).values()).toEqual({
      orientation: 3,
      ravo_cache_path: "call",
    });
  });

  it("sees every write at once and writes them in order", async () => {
    const file = join(await tempDir(), "preferences.json");
    const store = await PreferencesStore.open(file);
    // None of the four is awaited here, so the next line shows that `values()` changes before the
    // disk does. Order matters for both keys: run the other way round, `a` would end as "1" and
    // `b` would be missing.
    const writes = [store.set("a", "1"), store.set("a", "2"), store.remove("b"), store.set("b", 7)];
    expect(store.values()).toEqual({ a: "2", b: 7 });
    await Promise.all(writes);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ a: "2", b: 7 });
  });

  it("leaves the file alone when a write changes nothing", async () => {
    const file = join(await tempDir(), "preferences.json");
    const store = await PreferencesStore.open(file);
    await store.set("ravo_cache_host", "");
    await store.set("orientation", 1);
    // Each atomic write renames a new file into place, so the file's inode tells writes apart.
    const before = await stat(file);
    const reopened = await PreferencesStore.open(file);
    // Nothing here changes the stored values: two sets repeat them, and the remove names a key
    // that was never there.
    await Promise.all([
      reopened.set("ravo_cache_host", ""),
      reopened.set("orientation", 1),
      reopened.remove("ravo_cache_path"),
    ]);
    expect((await stat(file)).ino).toBe(before.ino);
    // A real change must give a new inode; without this step the check above would also pass if
    // the inode never changed at all.
    await reopened.set("orientation", 2);
    expect((await stat(file)).ino).not.toBe(before.ino);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      ravo_cache_host: "",
      orientation: 2,
    });
  });

  it("writes an unchanged value again when the write before it failed", async () => {
    const dir = await tempDir();
    const file = join(dir, "settings", "preferences.json");
    // Opening works although the `settings` folder does not exist yet; making it is left to the
    // first write.
    const store = await PreferencesStore.open(file);
    // A plain file where the folder should be: the write cannot make its folder.
    await writeFile(join(dir, "settings"), "");
    await expect(store.set("orientation", 1)).rejects.toThrow();
    await rm(join(dir, "settings"));
    // The same value as in the failed call. If the store skipped it because memory already held 1,
    // the file would never be made, so "unchanged" has to mean unchanged since the last write that
    // succeeded.
    await store.set("orientation", 1);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ orientation: 1 });
  });

  it.each([[1.5], [Number.NaN], [{}], [null], [true]])("refuses the value %j", async (value) => {
    const store = await PreferencesStore.open(join(await tempDir(), "p.json"));
    // The refusal comes as a rejected promise, and the value must not stay in memory either.
    await expect(store.set("k", value as never)).rejects.toThrow(/whole number or a text/);
    expect(store.values()).toEqual({});
  });

  // Valid JSON is not enough: `[1,2]` and `"text"` parse well but are not objects with keys, so
  // they are treated like broken text.
  it.each([["{not json"], ["[1,2]"], ["\u0000\u0000"], ['"text"']])(
    "moves a damaged file (%j) aside and starts empty",
    async (text) => {
      const dir = await tempDir();
      const file = join(dir, "preferences.json");
      await writeFile(file, text);
      const store = await PreferencesStore.open(file);
      expect(store.values()).toEqual({});
      expect(store.problem).toMatch(/damaged/);
      const files = await readdir(dir);
      // The rest of the name varies, so the file is looked up by its prefix. Its contents must be
      // untouched, for they may be the last copy of the user's settings.
      const aside = files.find((f) => f.startsWith("preferences.json.damaged-"));
      expect(aside).toBeDefined();
      expect(await readFile(join(dir, aside!), "utf8")).toBe(text);
      // The next write makes a good file again.
      await store.set("orientation", 1);
      expect((await PreferencesStore.open(file)).values()).toEqual({ orientation: 1 });
    },
  );

  it("loses no earlier value when the writer is killed in the middle of writing", async () => {
    const dir = await tempDir();
    const file = join(dir, "preferences.json");
    // These two values are written in full before the child starts, and the child changes only
    // `counter`. Whatever moment the kill hits, both must still be there.
    const seed = await PreferencesStore.open(file);
    await seed.set("line_store_id", "1001");
    await seed.set("orientation", 1);
    // A child process rewrites the file as fast as it can until it is killed.
    const writer = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `import { PreferencesStore } from ${JSON.stringify(join(process.cwd(), "src/host/preferences_store.ts"))};
         const s = await PreferencesStore.open(${JSON.stringify(file)});
         process.stdout.write("ready\\n");
         for (let i = 0; ; i++) await s.set("counter", String(i).repeat(2000));`,
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // The child prints "ready" once its store is open. Starting the 300 ms at that point keeps the
    // time Node needs to start from eating into the time spent writing.
    await new Promise<void>((resolve) => writer.stdout.once("data", () => resolve()));
    await new Promise((r) => setTimeout(r, 300));
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up. Waiting for its
    // exit makes sure nobody else is writing when the store is opened again.
    writer.kill("SIGKILL");
    await new Promise((r) => writer.once("exit", r));
    const values = (await PreferencesStore.open(file)).values();
    expect(values).toMatchObject({ line_store_id: "1001", orientation: 1 });
    // The counter is there only if the child finished at least one write; without it the test
    // would have killed a writer that had done nothing.
    expect(typeof values.counter).toBe("string");
    // A temporary file the kill may have left is gone after the next start.
    expect(await readdir(dir)).toEqual(["preferences.json"]);
  });

  // Each row puts something at the path that cannot be read as a preferences file. Reading a named
  // pipe with no writer would wait for ever, so its kind must be found out first. The large file
  // is valid JSON of 2,097,160 bytes, 2,097,152 of them the letter x, so its size is the only
  // reason to refuse it.
  it.each<[string, (file: string) => Promise<void>, RegExp]>([
    ["a folder", (file) => mkdir(file), /\(a folder\)/],
    ["a named pipe", (file) => Promise.resolve(void execFileSync("mkfifo", [file])), /regular/],
    ["a link to itself", (file) => symlink(file, file), /ELOOP/],
    [
      "a file too large to be ours",
      (file) => writeFile(file, `{"a":"${"x".repeat(2 * 1024 * 1024)}"}`),
      /too large/,
    ],
  ])(
    "moves %s at the file's path aside, names both, and starts empty",
    async (_name, make, why) => {
      const dir = await tempDir();
      const file = join(dir, "preferences.json");
      await make(file);
      // `lstat` looks at the link itself; `stat` would follow the link to itself and fail.
      const { ino } = await lstat(file);
      const store = await PreferencesStore.open(file);
      expect(store.values()).toEqual({});
      const aside = (await readdir(dir)).find((f) => f.startsWith("preferences.json.damaged-"));
      expect(aside).toBeDefined();
      // Moved, not replaced: the same thing under the new name.
      expect((await lstat(join(dir, aside!))).ino).toBe(ino);
      expect(store.problem).toMatch(why);
      expect(store.problem).toContain(file);
      expect(store.problem).toContain(join(dir, aside!));
      await store.set("orientation", 1);
      expect((await PreferencesStore.open(file)).values()).toEqual({ orientation: 1 });
    },
  );

  it("stops with a message naming the file when what is there cannot be moved aside", async () => {
    const dir = await tempDir();
    // A plain file where the folder should be: nothing below it can be read or renamed.
    await writeFile(join(dir, "profile"), "");
    const file = join(dir, "profile", "preferences.json");
    // Starting empty is right only once the old file has been put aside. Here that is impossible,
    // so opening fails instead of going on with a store that could not be saved.
    await expect(PreferencesStore.open(file)).rejects.toThrow(
      `the preferences file ${file} cannot be read`,
    );
  });
});

describe("temporary files left by killed writes", () => {
  /** The name write-file-atomic itself gives its temporary file for `file`. */
  const tempName = (file: string) =>
    (writeFileAtomic as unknown as { _getTmpname(f: string): string })._getTmpname(file);

  it("are removed at the start, and nothing else in the folder", async () => {
    const dir = await tempDir();
    const file = join(dir, "preferences.json");
    await writeFile(file, '{"orientation":1}');
    // Two names come from the library itself, and the third has the smallest number a suffix can
    // be.
    const ours = [tempName(file), tempName(file), join(dir, "preferences.json.0")];
    for (const path of ours) await writeFile(path, '{"half');
    // Near misses of the pattern: a suffix must be a plain decimal number that fits in 32 bits.
    // "0123" has a leading zero, "12a" a letter, and 4294967296 is 2 to the power of 32, one more
    // than fits. The damaged copies must stay as well, since they hold what was moved aside.
    const notOurs = [
      "preferences.json.damaged-2024-05-01T10-00-00-000Z",
      "preferences.json.bak",
      "preferences.json.12a",
      "preferences.json.0123",
      "preferences.json.4294967296",
      "preferences.json.123.tmp",
      "preferences.json.",
      "old-preferences.json.123",
      "settings.json.123",
      "notes.txt",
    ];
    for (const name of notOurs) await writeFile(join(dir, name), name);
    // A folder with one of our names is not ours either.
    await mkdir(join(dir, "preferences.json.77"));
    const store = await PreferencesStore.open(file);
    expect(store.values()).toEqual({ orientation: 1 });
    expect((await readdir(dir)).sort()).toEqual(
      ["preferences.json", "preferences.json.77", ...notOurs].sort(),
    );
    // Each file holds its own name, so one that was overwritten or swapped would show.
    for (const name of notOurs) expect(await readFile(join(dir, name), "utf8")).toBe(name);
  });

  it("are found beside the real file when the file is a link", async () => {
    const dir = await tempDir();
    await mkdir(join(dir, "real"));
    const real = join(dir, "real", "prefs.json");
    await writeFile(real, '{"orientation":2}');
    // The leftover is named after the real file and lies in its folder, while the store is given
    // just the link. The clean-up must therefore follow the link before it looks for names.
    const leftover = tempName(real);
    await writeFile(leftover, "{");
    const link = join(dir, "preferences.json");
    await symlink(real, link);
    expect((await PreferencesStore.open(link)).values()).toEqual({ orientation: 2 });
    expect(await readdir(join(dir, "real"))).toEqual(["prefs.json"]);
  });
});
