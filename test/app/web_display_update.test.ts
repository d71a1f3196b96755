/*
 * Checks the version check that the web display starts when it opens: which devices make it, what
 * is asked, and what happens when the request fails or outlives the screen. openDisplay builds the
 * world, lets the test alter it, attaches the screen and waits for the first work to finish. Tests
 * then read the requests, dialogs and log lines from the world it returns.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Env } from "../../src/app/env";
import type { BootInfo } from "../../src/port/native_api";
import { Application } from "../../src/app/routes/application";
import { _RAVOWebViewState } from "../../src/app/screens/ravo_web_state";
import { FakeAudio } from "./fake_audio";
import { updateWorld } from "./self_update_world";

afterEach(() => vi.useRealTimers());

/** The web display opened on a device of this kind, installed version 1.0.7. */
async function openDisplay(
  os: BootInfo["os"],
  prepare: (world: ReturnType<typeof updateWorld>) => void = () => undefined,
) {
  const world = updateWorld(os);
  // Runs before the screen exists, so a replaced http.request already serves the first request.
  prepare(world);
  Env.instance.initialize();
  Env.instance.setPackageInfo({ version: "1.0.7" });
  Application.configureRoutes(world.router);
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  // Listens only while the screen opens. Whatever is collected is a rejection that nobody handled,
  // which the failure test expects not to happen.
  process.on("unhandledRejection", onUnhandled);
  const state = new _RAVOWebViewState(
    {
      host: "localhost:3100",
      channel: "call",
      container: "dev1",
      storeId: "100",
      posId: "2",
      posCode: "P2",
      partnerId: "9",
      privateIp: "10.0.0.5",
    },
    new FakeAudio().player(),
  );
  state.attach(() => undefined);
  // Short of the first failover poll.
  await world.settle();
  process.off("unhandledRejection", onUnhandled);
  return { ...world, state, unhandled };
}

/**
 * Other requests may go out as the screen opens; only those with "/version" in the URL belong to
 * the check.
 */
const versionRequests = (world: { http: { requests: Array<{ url: string }> } }) =>
  world.http.requests.filter((r) => r.url.includes("/version"));

describe("the web display's version check", () => {
  it("on Android asks the screen's POS host for the store's release and offers it", async () => {
    const world = await openDisplay("android");
    // The "2" in the path is the screen's posId, and the host is the one the screen was opened
    // with.
    expect(versionRequests(world).map((r) => r.url)).toEqual([
      "http://localhost:3100/api/v1/pos/info/2/version",
    ]);
    // The version request is the first to go out, and it names the store in a header rather than
    // in the URL.
    expect(world.http.requests[0]?.headers).toEqual({ store_id: "100" });
    expect(world.dialogs().map((d) => d.props.message)).toEqual(["发现新版本 V1.0.6"]);
  });

  it("on the desktop never asks for a version", async () => {
    const world = await openDisplay("linux");
    expect(versionRequests(world)).toEqual([]);
    expect(world.dialogs()).toEqual([]);
  });

  it("writes a failed version request as the check's unhandled error, not as a failed download", async () => {
    const world = await openDisplay("android", ({ http }) => {
      // Replaces the transport itself, so the request rejects without being recorded.
      http.request = () => Promise.reject(new Error("connect ECONNREFUSED 127.0.0.1:3100"));
    });
    expect(world.unhandled).toEqual([]);
    // The failure must turn up in the log under the check's name, while no rejection is left
    // unhandled and no dialog opens.
    expect(world.native.logLines.filter((l) => /checkIsNeedUpdate/.test(l))).toEqual([
      "Unhandled error of AppManager.checkIsNeedUpdate: Error: connect ECONNREFUSED 127.0.0.1:3100",
    ]);
    expect(world.dialogs()).toEqual([]);
  });

  it("ends a version request still under way in the host when the screen closes", async () => {
    const cancelled: string[] = [];
    const world = await openDisplay("android", ({ http }) => {
      // The replacement also replaces the fake's own bookkeeping, so it has to record the request
      // itself before returning a promise that never settles.
      http.request = (request) => (http.requests.push(request), new Promise(() => undefined));
      http.cancel = ({ requestId }) => (cancelled.push(requestId), Promise.resolve());
    });
    const [asked] = world.http.requests;
    world.state.detach();
    await world.settle();
    // Needed for the next line to mean something: a cancel without an id would otherwise match a
    // request without one.
    expect(asked?.requestId).toBeDefined();
    expect(cancelled).toEqual([asked?.requestId]);
    expect(world.dialogs()).toEqual([]);
  });
});
