import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../contract/port/port_world";
import { startWebKitPortHost, type WebKitPortWorld } from "../contract/port/webkit_port_host";
import { webProcessesOf } from "./web_processes";

/** Whether a process is gone, or ended and not yet reaped (a zombie). */
function gone(pid: number): boolean {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return true;
  }
  return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
}

let w: WebKitPortWorld | undefined;
afterEach(async () => {
  await w?.end();
  w = undefined;
});

describe("the WebKit engine's shell, started again and closed", () => {
  it("restart: a new shell with the app, the old shell and its web processes gone", async () => {
    w = await startWebKitPortHost();
    const world = w;
    const old = world.engine.shell!.pid;
    const oldWeb = [...webProcessesOf(old)];
    expect(oldWeb.length).toBeGreaterThan(0);
    await world.engine.restart();
    expect(world.engine.shell!.pid).not.toBe(old);
    await until("the app again", async () =>
      (await world.engine
        .appPage()
        ?.evaluate<boolean>("window.__port !== undefined")
        .catch(() => false))
        ? true
        : undefined,
    );
    expect(await world.call("packageInfo", "get")).toMatchObject({ ok: true });
    await until("the old processes gone", () =>
      Promise.resolve([old, ...oldWeb].every(gone) ? true : undefined),
    );
  });

  it("close: the shell and every web process end, and nothing starts again", async () => {
    w = await startWebKitPortHost();
    const shell = w.engine.shell!;
    const web = [...webProcessesOf(shell.pid)];
    await w.engine.close();
    await until("the processes gone", () =>
      Promise.resolve([shell.pid, ...web].every(gone) ? true : undefined),
    );
    await new Promise((r) => setTimeout(r, 1500));
    expect(w.engine.shell).toBeUndefined();
    expect(w.log.join("\n")).not.toMatch(/the WebKit shell ended/);
  });
});
