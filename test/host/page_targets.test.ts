import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CdpConnection, type ProtocolMessage } from "../../src/host/chromium/cdp_connection";
import { PageTargets } from "../../src/host/chromium/page_targets";

/** A browser whose new target closes at once: each command of its session is refused. */
function closingBrowser(): { connection: CdpConnection; sent: string[] } {
  const sent: string[] = [];
  const connection: CdpConnection = new CdpConnection((m: ProtocolMessage) => {
    sent.push(String(m.method));
    queueMicrotask(() =>
      connection.receive(
        m.sessionId
          ? { id: m.id, error: { message: "Session with given id not found." } }
          : { id: m.id, result: {} },
      ),
    );
  });
  return { connection, sent };
}

describe("the targets of the browser", () => {
  const unhandled: unknown[] = [];
  const record = (e: unknown): void => void unhandled.push(e);
  beforeEach(() => {
    unhandled.length = 0;
    process.on("unhandledRejection", record);
  });
  afterEach(() => void process.off("unhandledRejection", record));

  it.each(["page", "iframe"])(
    "a %s target that closes while it is set up leaves no failure behind",
    async (type) => {
      const { connection, sent } = closingBrowser();
      const targets = new PageTargets(connection, new Map([["binding", () => undefined]]));
      if (type === "iframe") {
        connection.receive({
          method: "Target.attachedToTarget",
          params: {
            sessionId: "page-session",
            targetInfo: { targetId: "page", type: "page", url: "", attached: true },
            waitingForDebugger: true,
          },
        });
      }
      connection.receive({
        method: "Target.attachedToTarget",
        params: {
          sessionId: "gone",
          targetInfo: { targetId: "t", type, url: "", attached: true },
          waitingForDebugger: true,
        },
        ...(type === "iframe" ? { sessionId: "page-session" } : {}),
      });
      await targets.start();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
      expect(sent).toContain("Page.getFrameTree");
      expect(sent.at(-1)).toBe("Runtime.runIfWaitingForDebugger");
    },
  );
});

describe("the browser's own targets", () => {
  it("a target the host lets go that never answers holds up neither the start nor the page", async () => {
    const sent: string[] = [];
    // Chromium's own page (its omnibox popup) hangs; the blank page answers everything.
    const connection: CdpConnection = new CdpConnection((m: ProtocolMessage) => {
      sent.push(`${m.sessionId ?? ""} ${String(m.method)}`);
      if (m.sessionId === "ui-session") return;
      queueMicrotask(() => connection.receive({ id: m.id, result: {} }));
    });
    const targets = new PageTargets(connection, new Map());
    const attach = (sessionId: string, targetId: string, type: string) =>
      connection.receive({
        method: "Target.attachedToTarget",
        params: {
          sessionId,
          targetInfo: { targetId, type, url: "", attached: true },
          waitingForDebugger: true,
        },
      });
    attach("ui-session", "ui", "browser_ui");
    attach("page-session", "page", "page");
    const started = await Promise.race([
      targets.start().then(() => "started"),
      new Promise((resolve) => setTimeout(() => resolve("held up"), 500)),
    ]);
    expect(started).toBe("started");
    expect(targets.pages().map((p) => p.targetId)).toEqual(["page"]);
    expect(sent).toContain("ui-session Runtime.runIfWaitingForDebugger");
    expect(sent).toContain("page-session Runtime.runIfWaitingForDebugger");
  });
});

describe("a frame Chromium hands over once its document ran", () => {
  /** A browser that answers every command; a frame's session shows a page that committed. */
  function answeringBrowser(): CdpConnection {
    const connection: CdpConnection = new CdpConnection((m: ProtocolMessage) => {
      const frame =
        m.sessionId === "frame-session"
          ? { id: "f", parentId: "page", loaderId: "doc", url: "http://x/" }
          : { id: "page", loaderId: "app", url: "http://app/" };
      const result =
        m.method === "Page.getFrameTree"
          ? { frameTree: { frame: { ...frame, securityOrigin: "", mimeType: "text/html" } } }
          : {};
      queueMicrotask(() => connection.receive({ id: m.id, result }));
    });
    return connection;
  }

  it.each([
    { how: "held until it is set up", waiting: true, told: false },
    { how: "not held, its document running", waiting: false, told: true },
  ])("attached $how: told to the host, its page as committed: $told", async ({ waiting, told }) => {
    const connection = answeringBrowser();
    const targets = new PageTargets(connection, new Map());
    const late: string[] = [];
    targets.onLateFrame((_page, frame, sessionId, ready) => {
      void ready.then(() => late.push(`${frame.id} in ${sessionId}`));
    });
    const attach = (sessionId: string, targetId: string, type: string, parent?: string) =>
      connection.receive({
        method: "Target.attachedToTarget",
        params: {
          sessionId,
          targetInfo: { targetId, type, url: "", attached: true },
          waitingForDebugger: type === "page" || waiting,
        },
        ...(parent ? { sessionId: parent } : {}),
      });
    attach("page-session", "page", "page");
    await targets.start();
    const page = targets.pages()[0]!;
    connection.receive({
      method: "Page.frameAttached",
      params: { frameId: "f", parentFrameId: "page" },
      sessionId: "page-session",
    });
    const navigated: string[] = [];
    page.on("addressChanged", (f) => navigated.push(f.url()));
    attach("frame-session", "f", "iframe", "page-session");
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(late).toEqual(told ? ["f in frame-session"] : []);
    expect(navigated).toEqual(told ? ["http://x/"] : []);
  });
});
