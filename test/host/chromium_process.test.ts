import { describe, expect, it } from "vitest";
import {
  answerLimit,
  bindingCallLimit,
  ChromiumProcess,
} from "../../src/host/chromium/chromium_process";

/** A stand-in that writes `frames` on the browser's end of the pipe, then waits to be ended. */
function writer(frames: string): ChromiumProcess {
  return ChromiumProcess.start("/bin/sh", ["-c", `printf '${frames}' >&4; exec sleep 60`]);
}

describe("the debugging pipe to Chromium", () => {
  it("delivers each message whole, skips what is not the protocol, and keeps its own answer", async () => {
    const chromium = writer(
      `not json\\0{"id":-1,"result":{}}\\0{"id":1,"result":{"product":"p"}}\\0{"method":"Inspector.detached","params":{"reason":"r"}}\\0`,
    );
    const events: string[] = [];
    const told = new Promise<void>((resolve) =>
      chromium.connection.on("Inspector.detached", (p) => {
        events.push(p.reason);
        resolve();
      }),
    );
    const answer = await chromium.connection.send("Browser.getVersion", {});
    await told;
    expect(answer).toEqual({ product: "p" });
    expect(events).toEqual(["r"]);
    await chromium.kill();
    expect(chromium.running).toBe(false);
  });

  it("joins a message that arrives in pieces", async () => {
    const chromium = ChromiumProcess.start("/bin/sh", [
      "-c",
      `printf '{"id":1,"res' >&4; sleep 0.2; printf 'ult":{"v":"◯"}}\\0' >&4; exec sleep 60`,
    ]);
    expect(await chromium.connection.send("Browser.getVersion", {})).toEqual({ v: "◯" });
    await chromium.kill();
  });

  // Past V8's longest string (about 512 M characters) a message cannot even be joined into one.
  it("drops an event nobody listens for however long, and an answer past the limit fails its command alone", async () => {
    const chromium = ChromiumProcess.start(
      "/bin/sh",
      [
        "-c",
        `{ printf '{"method":"Runtime.consoleAPICalled","params":{"args":[{"type":"string","value":"';
         head -c 600000000 /dev/zero | tr '\\0' a; printf '"}]}}\\0';
         printf '{"id":1,"result":{"result":{"value":"'; head -c ${answerLimit} /dev/zero | tr '\\0' b;
         printf '"}}}\\0{"id":2,"result":{"v":1}}\\0'; } >&4; exec sleep 60`,
      ],
      (line) => lines.push(line),
    );
    const lines: string[] = [];
    const answerLength =
      '{"id":1,"result":{"result":{"value":"'.length + answerLimit + '"}}}'.length;
    const first = chromium.connection.send("Runtime.evaluate", { expression: "x" });
    const second = chromium.connection.send("Browser.getVersion", {});
    await expect(first).rejects.toThrow(
      `Runtime.evaluate: the answer was too large: ${answerLength} characters`,
    );
    expect(await second).toEqual({ v: 1 });
    expect(lines).toEqual([
      `chromium: dropped the answer to command 1 of ${answerLength} characters, at most ${answerLimit}`,
    ]);
    await chromium.kill();
  }, 60_000);

  it("reads a binding's call as long as the app's largest file, and drops a longer one", async () => {
    const call = (n: number) =>
      `printf '{"method":"Runtime.bindingCalled","params":{"name":"__ravoNative","payload":"'; ` +
      `head -c ${n} /dev/zero | tr '\\0' b; printf '","executionContextId":1}}\\0';`;
    const chromium = ChromiumProcess.start(
      "/bin/sh",
      ["-c", `{ ${call(90_000_000)} ${call(bindingCallLimit)} ${call(3)} } >&4; exec sleep 60`],
      () => undefined,
    );
    const lengths: number[] = [];
    chromium.connection.on("Runtime.bindingCalled", (p) => lengths.push(p.payload.length));
    await expect.poll(() => lengths, { timeout: 30_000 }).toEqual([90_000_000, 3]);
    await chromium.kill();
  }, 60_000);

  it("fails the commands still waiting when the process ends", async () => {
    const chromium = writer("");
    const waiting = chromium.connection.send("Browser.getVersion", {});
    await chromium.kill();
    await expect(waiting).rejects.toThrow("Browser.getVersion: Chromium ended");
  });

  it("ends a process that ignores the request to close, once the bound has passed", async () => {
    const chromium = writer("");
    await chromium.close(200);
    expect(chromium.running).toBe(false);
  });

  it("ends at once, with the reason, when the executable cannot be started", async () => {
    const chromium = ChromiumProcess.start("/nonexistent/chromium", []);
    await chromium.exited;
    expect(chromium.running).toBe(false);
    expect(chromium.lastLines).toMatch(/ENOENT/);
  });
});
