import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { loaded, nextEvent, PageServer, startStage, type Stage } from "./webkit_stage";

describe("the WebKit shell's process and pipe", () => {
  let stage: Stage | undefined;
  let server: PageServer | undefined;

  afterEach(async () => {
    await stage?.close();
    await server?.stop();
    stage = server = undefined;
  });

  it("refuses a command past its bound by its id, unread, and goes on", async () => {
    stage = await startStage();
    const huge = `"${"x".repeat(17 * 1024 * 1024)}"`;
    await expect(stage.shell.evalApp(huge)).rejects.toThrow(
      /^the command is too large: \d+ characters, at most 16777216$/,
    );
    await expect(stage.shell.evalApp("1")).rejects.toThrow("no app page");
  });

  it("answers a command it does not know, and a view that is not there, with an error", async () => {
    stage = await startStage();
    await expect(stage.shell.command("nope" as never, {} as never)).rejects.toThrow(
      'no command "nope"',
    );
    await expect(stage.shell.loadView("none", "http://127.0.0.1:1/")).rejects.toThrow(
      'no web view "none"',
    );
    await expect(stage.shell.createView("app", [])).rejects.toThrow(
      "a web view needs an id of its own",
    );
  });

  it("tells a page's loads: its start, its HTTP status, its end, and a failure", async () => {
    server = await PageServer.start({ "/ok": "<p>ok</p>" });
    stage = await startStage();
    await stage.shell.createView("one", []);
    const ok = server.url("/ok", "localhost");
    const finished = loaded(stage.shell, "one", ok);
    await stage.shell.loadView("one", ok);
    await finished;
    const missing = server.url("/missing", "localhost");
    const missingDone = loaded(stage.shell, "one", missing);
    await stage.shell.loadView("one", missing);
    await missingDone;
    // A port nothing listens on any more (WebKit itself refuses the low ones it restricts).
    const closed = await PageServer.start({});
    const refused = closed.url("/");
    await closed.stop();
    const failed = nextEvent(stage.shell, "load", (e) => e.view === "one" && e.kind === "failed");
    await stage.shell.loadView("one", refused);
    expect(await failed).toMatchObject({ url: refused, cancelled: false });
    await new Promise((r) => setTimeout(r, 300));
    const loads = stage.events
      .filter((e) => e.name === "load")
      .map((e) => e.value as { kind: string; url: string; status?: number })
      .map((e) => [e.kind, e.url, e.status]);
    expect(loads.slice(0, 7)).toEqual([
      ["started", ok, undefined],
      ["committed", ok, 200],
      ["finished", ok, undefined],
      ["started", missing, undefined],
      ["committed", missing, 404],
      ["finished", missing, undefined],
      ["started", refused, undefined],
    ]);
    expect(loads[7]![0]).toBe("failed");
  });

  it("gives a page's view the settings it is asked for, and the web display's defaults", async () => {
    server = await PageServer.start({
      "/": "<!doctype html><script>window.ran = true</script><code>fixed</code><p>text</p>",
    });
    stage = await startStage();
    await stage.shell.createView("asked", [], undefined, {
      javaScript: false,
      defaultFixedFontSize: 20,
    });
    await stage.shell.createView("plain", []);
    const both = Promise.all([loaded(stage.shell, "asked"), loaded(stage.shell, "plain")]);
    await stage.shell.loadView("asked", server.url("/", "localhost"));
    await stage.shell.loadView("plain", server.url("/", "localhost"));
    await both;
    const read = `[typeof window.ran, getComputedStyle(document.querySelector("code")).fontSize,
      getComputedStyle(document.querySelector("p")).fontSize]`;
    expect(await stage.shell.evalView("asked", read)).toBe('["undefined","20px","16px"]');
    expect(await stage.shell.evalView("plain", read)).toBe('["boolean","16px","16px"]');
  });

  it("ends, and its web processes with it, when its host has gone", async () => {
    stage = await startStage();
    const host = spawn(
      process.execPath,
      ["--import", "tsx", fileURLToPath(new URL("./fixtures/shell_host.ts", import.meta.url))],
      {
        env: { ...process.env, DISPLAY: stage.xvfb.display },
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const line = await new Promise<string>((resolve, reject) => {
      let out = "";
      host.stdout.on("data", (c: Buffer) => {
        out += c.toString();
        if (out.includes("\n")) resolve(out.trim());
      });
      host.once("exit", (code) => reject(new Error(`the host ended first (${code})`)));
    });
    const pids = JSON.parse(line) as { shell: number; web: number[] };
    expect(pids.web).toHaveLength(1);
    const gone = new Promise((r) => host.once("exit", r));
    host.kill("SIGKILL");
    await gone;
    const alive = (pid: number) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const deadline = Date.now() + 10_000;
    while ([pids.shell, ...pids.web].some(alive) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect([pids.shell, ...pids.web].filter(alive)).toEqual([]);
  });
});
