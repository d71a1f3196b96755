import { spawn } from "node:child_process";
import { mkdtemp, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { expect, it } from "vitest";
import { figure, sleep } from "./fault_world";

// The host's own preferences writer, as built: what runs on a display.
const store = join(import.meta.dirname, "..", "..", "dist", "node", "host", "preferences_store.js");
const pad = "x".repeat(20_000);

interface Start {
  /** The counter the start found in the file, with its write number. */
  read: string | null;
  problem: string | null;
  /** The folder right after the start. */
  files: string[];
}

/**
 * One start of the writer: it reports what it found, then writes the next counters one after
 * the other, saying when each write has completed, until it is killed.
 */
function writer(file: string) {
  const child = spawn(
    process.execPath,
    [
      "--input-type=module",
      "-e",
      `import { readdir } from "node:fs/promises";
       import { PreferencesStore } from ${JSON.stringify(store)};
       const s = await PreferencesStore.open(${JSON.stringify(file)});
       const read = s.values().counter ?? null;
       const files = await readdir(${JSON.stringify(join(file, ".."))});
       process.stdout.write(JSON.stringify({ read, problem: s.problem ?? null, files }) + "\\n");
       const pad = ${JSON.stringify(pad)};
       for (let i = read === null ? 0 : Number(read.split(":")[0]) + 1; ; i++) {
         await s.set("counter", i + ":" + pad);
         process.stdout.write("done " + i + "\\n");
       }`,
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const lines = createInterface({ input: child.stdout });
  let resolveStart: (s: Start) => void;
  const started = new Promise<Start>((r) => (resolveStart = r));
  let resolveFirst: () => void;
  const firstWrite = new Promise<void>((r) => (resolveFirst = r));
  const state = { lastDone: -1 };
  lines.on("line", (line) => {
    if (line.startsWith("done ")) {
      state.lastDone = Number(line.slice(5));
      resolveFirst();
    } else resolveStart(JSON.parse(line) as Start);
  });
  const exited = new Promise((r) => child.once("exit", r));
  return { child, started, firstWrite, state, exited };
}

it("the writer killed during preference writes, 100 times: the last completed write or the one after it, no temporary file after the next start", async () => {
  const dir = await mkdtemp(join(tmpdir(), "ravo-fault-prefs-"));
  const file = join(dir, "preferences.json");
  let seed = 12345;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed / 2147483648);
  let lastDone = -1;
  let leftTemporary = 0;
  let inFlight = 0;
  const found: string[] = [];
  for (let kill = 0; kill <= 100; kill++) {
    const w = writer(file);
    const start = await w.started;
    const counter = start.read === null ? -1 : Number(start.read.split(":")[0]);
    // The write under way when it was killed may have reached the disk, and nothing else.
    if (![lastDone, lastDone + 1].includes(counter) || start.problem !== null)
      found.push(`start ${kill}: ${counter} after ${lastDone} completed (${start.problem})`);
    if (start.read !== null && start.read !== `${counter}:${pad}`)
      found.push(`start ${kill}: a torn value`);
    if (start.files.join() !== "preferences.json" && kill > 0)
      found.push(`start ${kill}: ${start.files.join()} after the start`);
    if (counter === lastDone + 1 && kill > 0) inFlight++;
    if (kill === 100) {
      w.child.kill("SIGKILL");
      await w.exited;
      break;
    }
    await w.firstWrite;
    await sleep(random() * 30);
    w.child.kill("SIGKILL");
    await w.exited;
    lastDone = w.state.lastDone;
    if ((await readdir(dir)).length > 1) leftTemporary++;
  }
  expect(found).toEqual([]);
  await figure("preference writer killed", {
    kills: 100,
    killsThatLeftATemporaryFile: leftTemporary,
    startsThatFoundTheWriteUnderWay: inFlight,
  });
}, 180_000);
