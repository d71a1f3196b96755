import { createServer, type AddressInfo } from "node:net";
import type { NativeEvent } from "../../../src/port/native_api";
import { startPageServer } from "../../host/web_view_harness";
import type { Around, PortWorld } from "./port_world";

/** The members of a world that only evaluate in the adapter page, through `inPage`. */
export type AdapterCalls = Pick<
  PortWorld,
  | "call"
  | "callAll"
  | "events"
  | "clearEvents"
  | "overlapped"
  | "setReturn"
  | "setBridgeAnswer"
  | "boot"
  | "addFrame"
  | "childFrameBinding"
>;

/** The adapter page's `window.__port`, reached by an engine's evaluation in the app's page. */
export function adapterCalls(inPage: <T>(expression: string) => Promise<T>): AdapterCalls {
  const js = (value: unknown) => JSON.stringify(value);
  return {
    call: (service, method, ...args) =>
      inPage(`__port.call(${js(service)}, ${js(method)}, ${js(args)})`),
    callAll: (calls) => inPage(`__port.callAll(${js(calls)})`),
    events: () => inPage<NativeEvent[]>("__port.events()"),
    clearEvents: () => inPage("__port.clearEvents()"),
    overlapped: () => inPage("__port.overlapped()"),
    setReturn: (type, value, delayMs) =>
      inPage(`__port.setReturn(${js(type)}, ${js(value)}, ${js(delayMs ?? 0)})`),
    setBridgeAnswer: (name, how) => inPage(`__port.setBridgeAnswer(${js(name)}, ${js(how)})`),
    boot: () => inPage("__port.boot()"),
    addFrame: (viewId) => inPage(`__port.addFrame(${js(viewId)})`),
    childFrameBinding: () => inPage("__port.childFrameBinding()"),
  };
}

/**
 * The sites a world on this machine offers its host: the embedded page's ("localhost"), another
 * site ("127.0.0.2") and a loopback port where nothing listens.
 */
export async function startPortSites(): Promise<
  Pick<Around, "pageUrl" | "refusedUrl"> & { close(): Promise<void> }
> {
  const embedded = await startPageServer("localhost", () => "");
  const foreign = await startPageServer("127.0.0.2", () => "");
  const refused = createServer();
  await new Promise<void>((r) => refused.listen(0, "127.0.0.1", r));
  const refusedPort = (refused.address() as AddressInfo).port;
  await new Promise((r) => refused.close(r));
  return {
    pageUrl: (site, path = "/page.html") =>
      `http://${site === "page" ? `localhost:${embedded.port}` : `127.0.0.2:${foreign.port}`}${path}`,
    refusedUrl: `http://127.0.0.1:${refusedPort}/`,
    async close() {
      for (const s of [embedded.server, foreign.server]) {
        s.closeAllConnections();
        await new Promise((r) => s.close(r));
      }
    },
  };
}
