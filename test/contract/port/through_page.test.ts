import { afterAll, expect } from "vitest";
import { filesContract } from "../files_contract";
import { httpContract } from "../http_contract";
import { loopback } from "../loopback_server";
import { preferencesContract } from "../preferences_contract";
import { startDesktopPortHost } from "./desktop_port_host";
import { pageService } from "./page_service";
import type { PortWorld } from "./port_world";

// The detailed HTTP, files and preferences rules, run through a whole host and its page, as a
// device runs them; the same contracts run faster against the host's dispatch alone (../*.test.ts).
// One host for the file, put back as it started before each case.
let started: Promise<PortWorld> | undefined;
async function host(): Promise<PortWorld> {
  const w = await (started ??= startDesktopPortHost());
  expect(await w.call("testing", "reset")).toEqual({ ok: true, hasResult: false });
  return w;
}
afterAll(async () => {
  await (await started)?.end();
});

httpContract("desktop host, through the page", async (server) => {
  const w = await host();
  const listener = await loopback(server);
  return {
    http: pageService(w, "http"),
    files: pageService(w, "files"),
    base: await w.around.reachable(listener.port),
    close: () => listener.close(),
  };
});

filesContract("desktop host, through the page", async () => pageService(await host(), "files"));

preferencesContract("desktop host, through the page", async () =>
  pageService(await host(), "preferences"),
);
