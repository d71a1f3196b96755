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
