import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loaded, nextEvent, PageServer, startStage, type Stage } from "./webkit_stage";
import { webProcessesOf } from "./web_processes";

describe("a web process of the WebKit shell that ends", () => {
  let stage: Stage;
  let server: PageServer;
  /** Each page view's web process, as it appeared when its page loaded. */
  const processOf = new Map<string, number>();

  async function loadInOwnProcess(viewId: string): Promise<void> {
    const before = webProcessesOf(stage.shell.pid);
    await stage.shell.createView(viewId, []);
    const done = loaded(stage.shell, viewId);
    await stage.shell.loadView(viewId, server.url("/page", "localhost"));
    await done;
    const added = [...webProcessesOf(stage.shell.pid)].filter((p) => !before.has(p));
    expect(added).toHaveLength(1);
    processOf.set(viewId, added[0]!);
  }

  beforeAll(async () => {
    server = await PageServer.start({ "/app": "<body>app</body>", "/page": "<body>page</body>" });
    stage = await startStage();
    const appLoaded = loaded(stage.shell, "app");
    await stage.shell.openApp(server.url("/app"), []);
    await appLoaded;
    await loadInOwnProcess("one");
    await loadInOwnProcess("two");
  });

  afterAll(async () => {
    await stage?.close();
    await server?.stop();
  });

  it("is told for its own view only, and the others go on", async () => {
    const ended = nextEvent(stage.shell, "terminated");
    process.kill(processOf.get("one")!, "SIGKILL");
    expect(await ended).toMatchObject({ view: "one", reason: "crashed" });
    // Nothing more ends with it.
    await new Promise((r) => setTimeout(r, 1000));
    expect(
      stage.events
        .filter((e) => e.name === "terminated")
        .map((e) => (e.value as { view: string }).view),
    ).toEqual(["one"]);
    expect(await stage.shell.evalView("two", "document.body.textContent")).toBe('"page"');
    expect(await stage.shell.evalApp("document.body.textContent")).toBe('"app"');
  });

  it("loads the view's page again in a new process", async () => {
    const before = webProcessesOf(stage.shell.pid);
    const done = loaded(stage.shell, "one");
    await stage.shell.reloadView("one");
    await done;
    expect(await stage.shell.evalView("one", "document.body.textContent")).toBe('"page"');
    const added = [...webProcessesOf(stage.shell.pid)].filter((p) => !before.has(p));
    expect(added).toHaveLength(1);
    expect(added[0]).not.toBe(processOf.get("one"));
  });

  it("is told as unresponsive for a page whose script never returns", async () => {
    const stuck = nextEvent(stage.shell, "responsive", (e) => !e.responsive, 20_000);
    await stage.shell.evalView("two", "setTimeout(() => { for (;;); }, 0)");
    // WebKit notices a process that leaves a load it was asked for unanswered (3 s).
    void stage.shell.reloadView("two").catch(() => undefined);
    expect(await stuck).toEqual(expect.objectContaining({ view: "two", responsive: false }));
    expect(
      stage.events
        .filter((e) => e.name === "responsive")
        .map((e) => (e.value as { view: string }).view),
    ).toEqual(["two"]);
  });
});
