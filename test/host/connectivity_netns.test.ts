/*
 * Runs the connectivity service as a child process inside a network namespace and checks what it
 * prints while the test changes the namespace's route and link. The child's stdout feeds a growing
 * array, and each expectation reads the next index, so a change may only be made once the line
 * before it has been seen.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NetNamespace, netnsSkipReason } from "../support/netns";

const skip = netnsSkipReason();
const runner = join(import.meta.dirname, "connectivity_netns_run.ts");

describe.skipIf(skip !== undefined)(
  `connectivity in a network namespace of its own${skip ? ` (skipped: ${skip})` : ""}`,
  () => {
    let ns: NetNamespace;
    let child: ChildProcess;
    const lines: string[] = [];
    const stderr: string[] = [];

    /** The next connectivity the service prints after the `seen` ones so far. */
    async function nextConnectivity(seen: number): Promise<string> {
      const deadline = Date.now() + 20_000;
      for (;;) {
        const line = lines[seen];
        if (line !== undefined) return line.replace(/^connectivity /, "");
        // A line that has already arrived is returned before this check, even if the child has
        // since exited. Otherwise an exit code or 20 seconds of waiting ends the loop.
        if (child.exitCode !== null || Date.now() > deadline) {
          throw new Error(`no connectivity line ${seen + 1}: ${stderr.join("")}`);
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    }

    beforeAll(() => {
      ns = NetNamespace.create("conn");
      const [command, args] = ns.exec(process.execPath, ["--import", "tsx", runner]);
      child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
      let rest = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        // A chunk may end in the middle of a line, so the last piece waits for the next chunk:
        // "connectivity no" and then "ne\n" give one entry, "connectivity none".
        const parts = (rest + chunk.toString("utf8")).split("\n");
        rest = parts.pop() ?? "";
        lines.push(...parts.filter((l) => l.startsWith("connectivity ")));
      });
      child.stderr!.on("data", (chunk: Buffer) => stderr.push(chunk.toString("utf8")));
    });

    afterAll(() => {
      child?.kill();
      ns?.remove();
    });

    it('sees "none", "ethernet" when a default route appears, "none" when it goes or the link drops', async () => {
      expect(await nextConnectivity(0)).toBe("none");
      ns.addDefaultRoute();
      expect(await nextConnectivity(1)).toBe("ethernet");
      ns.deleteDefaultRoute();
      expect(await nextConnectivity(2)).toBe("none");
      ns.addDefaultRoute();
      expect(await nextConnectivity(3)).toBe("ethernet");
      // The route stays, the carrier goes: the peer end of the cable is down.
      ns.ip("link", "set", "v1", "down");
      expect(await nextConnectivity(4)).toBe("none");
    });
  },
);
