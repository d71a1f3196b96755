/*
 * Checks what the store selection screen and the web display tell the status server about their
 * polls. Each case fixes one gateway answer to the store list; host() builds a fresh app around
 * it, a screen state is attached, and polls() picks the reports under one key out of
 * native.statusUpdates. Both suites run the same cases, so the two screens must report the same
 * outcome for the same answer. The app's managers are shared singletons, which is why they are
 * reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Env } from "../../src/app/env";
import { BindingCoordinator } from "../../src/app/manager/binding_coordinator";
import { HttpManager } from "../../src/app/manager/http_manager";
import { Connectivity } from "../../src/app/platform/connectivity";
import { FocusManager, FocusScopeNode } from "../../src/app/platform/focus";
import { LoadingOverlay } from "../../src/app/platform/loading_overlay";
import { setBootInfo } from "../../src/app/platform/native";
import { Router } from "../../src/app/platform/router/router";
import { Application } from "../../src/app/routes/application";
import { _HostLoginState } from "../../src/app/screens/login_state";
import { _RAVOWebViewState } from "../../src/app/screens/ravo_web_state";
import { freshApp } from "../support/app_reset";
import { fakeNative } from "../support/fake_native";
import { goodSettings } from "../support/good_settings";
import { at } from "./focus/fake_layout";
import { FakeAudio } from "./fake_audio";
import { FakeHttp, type FakeAnswer } from "./web_display_fakes";

/**
 * The fake host compares this with the whole request URL, so a query or a trailing slash added to
 * the real request would miss the case's answer.
 */
const storeListUrl = `${goodSettings.gatewayUrl}/api/gateway/zone/clients/pos`;
const json = { "content-type": "application/json" };

/**
 * One store with a single device. For "1" both pos_id and takeaway_confirm_pos_id become "P1", so
 * the device is its own confirming POS.
 */
function master(storeId: string) {
  const info = { store_id: storeId, pos_id: `P${storeId}`, takeaway_confirm_pos_id: `P${storeId}` };
  return {
    id: storeId,
    name: storeId,
    devices: [{ info: { ...info, ip: "10.0.0.5", http_port: "80" } }],
  };
}

/** How the gateway answers the store list in each case, and what the status server hears. */
const cases: [string, FakeAnswer | Error, { ok: boolean; detail: string | RegExp }][] = [
  [
    "a list",
    {
      status: 200,
      headers: json,
      body: JSON.stringify({ payload: { stores: [master("1"), master("2")] } }),
    },
    { ok: true, detail: /^2 stores$/ },
  ],
  [
    "an error status",
    { status: 500, headers: json, body: "{}" },
    { ok: false, detail: /HTTP 500/ },
  ],
  [
    "no answer",
    new Error("connect ECONNREFUSED 10.0.0.1:443"),
    { ok: false, detail: /ECONNREFUSED/ },
  ],
  [
    "a body that is no store list",
    { status: 200, headers: json, body: '{"payload":7}' },
    { ok: false, detail: /\S/ },
  ],
];

/**
 * An Error as the answer is thrown inside the handler, which makes the fake transport reject the
 * request as a failed connection would. An answer object, even with status 500, is returned as a
 * normal response.
 */
function host(answer: FakeAnswer | Error) {
  const http = new FakeHttp((request) => {
    // Requests other than the store list succeed with an empty object, so a reported failure can
    // come only from the case under test.
    if (request.url !== storeListUrl) return { status: 200, headers: json, body: "{}" };
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const native = fakeNative({ http });
  freshApp(native);
  setBootInfo({ os: "linux", settings: goodSettings });
  Env.instance.initialize();
  return native;
}

/**
 * An update without the key gives an empty array, which flatMap drops: [{route}, {storeListPoll:
 * x}] becomes [x].
 */
const polls = (updates: unknown[], key: "storeListPoll" | "failoverPoll") =>
  updates.flatMap((u) => (u as Record<string, unknown>)[key] ?? []);

beforeEach(() => {
  FocusManager.reset();
  Connectivity.resetForTest();
  HttpManager.resetForTest();
  LoadingOverlay.dismiss();
});

describe("the polls' outcomes, as the status server hears them", () => {
  const states: _HostLoginState[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its former members, so no state is carried
    // into the next test's cleanup. A state the test has already detached is skipped.
    for (const s of states.splice(0)) if (s.mounted) s.detach();
    BindingCoordinator.resetForTest();
  });

  it.each(cases)("store selection: %s", async (_what, answer, outcome) => {
    const native = host(answer);
    const router = new Router();
    Application.configureRoutes(router);
    router.start("/login", null as never);
    // The stub keeps the router on "/login", whatever the screen decides to open once it has its
    // answer.
    vi.spyOn(router, "navigateTo").mockResolvedValue(undefined);
    const state = new _HostLoginState();
    state.attach(() => undefined);
    const scope = new FocusScopeNode({ debugLabel: "screen" });
    scope.attach(FocusManager.instance.rootScope);
    // No widget tree is drawn here, so the test itself hangs the state's focus node under a scope
    // of the root and gives it a place on the screen.
    state.actionFocus!.attach(scope, at(800, 800, 200, 60));
    // Registered before the first expectation, so that a failing test still has its state
    // detached.
    states.push(state);
    // Its first request goes out as it opens.
    await vi.waitFor(() => expect(polls(native.statusUpdates, "storeListPoll")).toHaveLength(1));
    const heard = polls(native.statusUpdates, "storeListPoll");
    // The array has one member, so a poll reported twice fails as well as one with the wrong
    // outcome.
    expect(heard).toEqual([
      { ok: outcome.ok, detail: expect.stringMatching(outcome.detail) as unknown },
    ]);
  });

  it.each(cases)("web display's failover poll: %s", async (_what, answer, outcome) => {
    const native = host(answer);
    const state = new _RAVOWebViewState(
      {
        host: "localhost:3100",
        channel: "call",
        container: "dev1",
        storeId: "1",
        posId: "P1",
        posCode: "C1",
        partnerId: "9",
        privateIp: "10.0.0.5",
      },
      new FakeAudio().player(),
    );
    state.attach(() => undefined);
    // A failing answer may reject the call itself. That is swallowed, because this test is about
    // the report and not about what the caller gets.
    await state.requestServers().catch(() => undefined);
    state.detach();
    const heard = polls(native.statusUpdates, "failoverPoll");
    // One report is expected in all, although attach ran before the explicit request.
    expect(heard).toEqual([
      { ok: outcome.ok, detail: expect.stringMatching(outcome.detail) as unknown },
    ]);
  });
});
