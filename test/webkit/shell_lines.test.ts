import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageServer, startStage, until, type Stage } from "./webkit_stage";

// Posts texts to the host all at once and keeps each answer by its place.
const appPage = `<!doctype html><body><script>
  window.postAll = (texts) =>
    Promise.all(texts.map((t) => webkit.messageHandlers.lines.postMessage(t).then(
      (v) => v, (e) => "failed: " + e.message)));
</script></body>`;

/** Texts around the shell's input buffer (64 KiB) and of every width of UTF-8. */
const texts: Array<[string, string]> = [
  ["one character", "x"],
  ["quotes, backslashes, separators", 'a"b\\c\u2028d\u2029e</script>\n\r\t'],
  ["two-byte characters past the buffer", "é".repeat(70_000)],
  ["four-byte characters past the buffer", "😀".repeat(30_000)],
  ["three-byte characters, the buffer's size", "€".repeat((64 * 1024) / 3)],
  ["mixed, a megabyte", "aé€😀".repeat(100_000)],
];

describe("the WebKit shell's lines", () => {
  let stage: Stage;
  let server: PageServer;

  beforeAll(async () => {
    server = await PageServer.start({ "/app": appPage });
    stage = await startStage();
    stage.shell.on("message", (e) => {
      void stage.shell.reply(e.replyId, { value: `${e.body}|${e.body.length}` });
    });
    await stage.shell.openApp(server.url("/app"), [], { name: "lines", maxLength: 8 << 20 });
    await until(stage.shell, "app", "typeof window.postAll === 'function'");
  });

  afterAll(async () => {
    await stage?.close();
    await server?.stop();
  });

  it.each(texts)("carries %s whole, to the page and back", async (_name, text) => {
    // Host → shell → page as a script; page → shell → host as its value.
    const back = await stage.shell.evalApp(`${JSON.stringify(text)}`);
    expect(back).toBe(JSON.stringify(text));
  });

  it("answers every message of many in flight with its own reply, across collections", async () => {
    // Past the shell's count of messages between two collections, all waiting at once.
    const all = [...texts.map(([, t]) => t), ...Array.from({ length: 1_500 }, (_, i) => `m${i}`)];
    const answers = JSON.parse(
      (await stage.shell.awaitApp(`postAll(${JSON.stringify(all)})`, 60_000))!,
    ) as string[];
    expect(answers).toEqual(all.map((t) => `${t}|${t.length}`));
  });
});
