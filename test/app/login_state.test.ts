/*
 * Exercises the state behind the store selection screen: its store-list request and poll, the
 * binding of a store, Back, the network label and disposal. `world` installs the fake device,
 * gateway and router and must run before `open`, which attaches a state and so sends the first
 * request. Store-list requests wait in `Gateway` until a test answers them, unless an automatic
 * answer is set. Time is faked, so polls and delays move only when a test advances the clock.
 * Opened states are collected in a module-level list and detached after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Env } from "../../src/app/env";
import { BindingCoordinator } from "../../src/app/manager/binding_coordinator";
import { HttpManager } from "../../src/app/manager/http_manager";
import { GatewayServerModel } from "../../src/app/model/gate_server_model";
import { Connectivity } from "../../src/app/platform/connectivity";
import {
  AndroidKeyCode,
  androidKeyPress,
  FocusManager,
  FocusNode,
  FocusScopeNode,
} from "../../src/app/platform/focus";
import { installHostDispatch } from "../../src/app/platform/host_dispatch";
import { LoadingOverlay } from "../../src/app/platform/loading_overlay";
import type { HttpRequest, NativeEvent } from "../../src/port/native_api";
import { Router } from "../../src/app/platform/router/router";
import { PortError } from "../../src/port/port_errors";
import { Application } from "../../src/app/routes/application";
import { _HostLoginState, socketErrorText } from "../../src/app/screens/login_state";
import { freshApp } from "../support/app_reset";
import { goodSettings } from "../support/good_settings";
import { fakeNative } from "../support/fake_native";
import { at } from "./focus/fake_layout";
import { FakeHttp, type FakeAnswer } from "./web_display_fakes";

const json = { "content-type": "application/json; charset=utf-8" };
/**
 * `Gateway` uses this as a prefix to tell store-list requests from the rest, and one test expects
 * it as the exact address, without a query.
 */
const gatewayList = goodSettings.gatewayUrl + "/api/gateway/zone/clients/pos";

/**
 * Values in `info` are strings, the port included. The case with a numeric port therefore writes
 * its body by hand instead of using `store`.
 */
interface WireStoreFixture {
  id: string;
  name: string;
  devices: { info: Record<string, string> }[];
}

/** A store with one device, which is its master unless told otherwise. */
function store(id: string, name = id, master = true): WireStoreFixture {
  // What makes the device a master is that `takeaway_confirm_pos_id` equals its own `pos_id`:
  // `store("a")` puts "P-a" in both. With `master` false the two differ.
  const info = {
    device_id: `D-${id}`,
    store_id: id,
    pos_id: `P-${id}`,
    pos_code: `C-${id}`,
    partner_id: `T-${id}`,
    takeaway_confirm_pos_id: master ? `P-${id}` : "",
    ip: "10.0.0.5",
    http_port: "8080",
  };
  return { id, name, devices: [{ info }] };
}

const listed = (stores: WireStoreFixture[]): FakeAnswer => ({
  status: 200,
  headers: json,
  body: JSON.stringify({ payload: { stores } }),
});

/** The gateway of one test: every store-list request waits until the test answers it. */
class Gateway {
  /**
   * Resolvers stand in the order the requests were sent, and `answer` takes from the front, so
   * with two requests out the first call settles the older one.
   */
  readonly waiting: Array<(answer: FakeAnswer | Error) => void> = [];
  /** Milliseconds (fake clock) when each store-list request was sent. */
  readonly sentAt: number[] = [];
  /** Answered at once when set. */
  auto: FakeAnswer | Error | undefined;

  /**
   * An arrow property keeps `this` when the method is handed to `FakeHttp` as a bare function.
   */
  readonly handle = (request: HttpRequest): FakeAnswer | Promise<FakeAnswer> => {
    // Other traffic, such as the reports, succeeds at once, so `waiting` and `sentAt` count
    // store-list requests alone.
    if (!request.url.startsWith(gatewayList)) return { status: 200, headers: json, body: "{}" };
    // Noted before any answer, so a request that is still waiting is counted as sent.
    this.sentAt.push(Date.now());
    // Lets a test pass an `Error` as an answer: it is thrown, which inside `then` rejects the
    // promise the request is waiting on.
    const settle = (answer: FakeAnswer | Error): FakeAnswer => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    if (this.auto) return settle(this.auto);
    return new Promise<FakeAnswer | Error>((resolve) => this.waiting.push(resolve)).then(settle);
  };

  /** Answers the oldest waiting request. */
  answer(answer: FakeAnswer | Error): void {
    const next = this.waiting.shift();
    // Fails at the call itself when the expected request was not sent, instead of leaving a later
    // expectation to fail for no visible reason.
    if (!next) throw new Error("no store-list request is waiting");
    next(answer);
  }
}

const states: _HostLoginState[] = [];
/** Whether the store-list poll was paused when a failing step of a binding ran. */
let pausedAtFailure: boolean | undefined;

function world(options: { deviceId?: string } = {}) {
  const gateway = new Gateway();
  const http = new FakeHttp(gateway.handle);
  const native = fakeNative({
    http,
    device: {
      // This identifier turns up as `container=D1` in the address of the web display.
      androidId: () => Promise.resolve({ id: options.deviceId ?? "D1" }),
      vendorId: () => Promise.reject(new Error("not iOS")),
    },
  });
  freshApp(native);
  Env.instance.initialize();
  // The address of this interface is the one expected as `privateIp` when a binding opens the web
  // display.
  native.net.interfaces = [
    { name: "eth0", addresses: [{ address: "192.168.1.20", family: "IPv4" }] },
  ];
  const router = new Router();
  Application.configureRoutes(router);
  router.start("/login", null as never);
  // The spy is set after the router has started, so the opening of "/login" cannot be counted as a
  // navigation.
  const navigate = vi.spyOn(router, "navigateTo");
  return { gateway, http, native, router, navigate };
}

type World = ReturnType<typeof world>;

/** A store selection shown with its refresh control, as the screen draws it. */
function open(): { state: _HostLoginState; rebuild: ReturnType<typeof vi.fn> } {
  const state = new _HostLoginState();
  const rebuild = vi.fn();
  // Attaching starts the work: when `open` returns, the first store-list request is already with
  // the gateway and the busy overlay is up.
  state.attach(rebuild);
  const scope = new FocusScopeNode({ debugLabel: "screen" });
  scope.attach(FocusManager.instance.rootScope);
  // The control needs a scope and a rectangle because tests expect it to take the focus and to
  // hand it to a node lying above it.
  state.actionFocus!.attach(scope, at(800, 800, 200, 60));
  states.push(state);
  return { state, rebuild };
}

/** What went over the wire after the store-list request: "trace", "log". */
function reportsSent(w: World): string[] {
  // Keeps the order of sending, so an expectation of "trace" then "log" also checks which report
  // went first.
  return w.http.requests
    .map((r) => r.url)
    .filter((url) => url.startsWith(goodSettings.reportUrl))
    .map((url) => (url.endsWith("/api/v1/metric/line") ? "trace" : "log"));
}

function reportBodies(w: World): Record<string, unknown>[] {
  return w.http.requests
    .filter((r) => r.url.startsWith(goodSettings.reportUrl))
    .map(
      (r) =>
        JSON.parse(Buffer.from(r.bodyBase64 ?? "", "base64").toString("utf8")) as Record<
          string,
          unknown
        >,
    );
}

const routes = (w: World) => w.router.stack.map((e) => e.routePath);
/**
 * This counts the router's `entries`, while `routes` reads its `stack`. The test with a display on
 * its way out follows this count over time.
 */
const webDisplays = (w: World) => w.router.entries.filter((e) => e.routePath === "/ravo").length;

beforeEach(() => {
  // Faked before anything else is set up, so timers started by a test belong to the fake clock.
  vi.useFakeTimers();
  FocusManager.reset();
  Connectivity.resetForTest();
  HttpManager.resetForTest();
  LoadingOverlay.dismiss();
});

afterEach(() => {
  // `splice(0)` hands over the states and empties the list in one step. The check for `mounted` is
  // needed because the disposal test has already detached its own state.
  for (const state of states.splice(0)) if (state.mounted) state.detach();
  BindingCoordinator.resetForTest();
  // Comes last, so that detaching can still clear timers on the fake clock they were made with.
  vi.useRealTimers();
});

describe("one store-list request", () => {
  it("asks the gateway with 60 s send and receive time-outs, no query and no headers of its own", async () => {
    const w = world();
    // Two stores on purpose: a list with exactly one is bound without a key press and would open
    // the web display in the middle of the test.
    w.gateway.auto = listed([store("1"), store("2")]);
    open();
    await vi.advanceTimersByTimeAsync(0);
    const request = w.http.requests[0]!;
    expect(request).toMatchObject({
      method: "GET",
      url: gatewayList,
      headers: {},
      sendTimeoutMs: 60_000,
      receiveTimeoutMs: 60_000,
    });
  });

  it.each<{
    name: string;
    answer: FakeAnswer | Error;
    names: string[];
    /**
     * "no POS" means the gateway answered but no store is usable, and "network" means the request
     * counts as failed. The same panel is visible in both, and `gatewayAnswered` tells them apart.
     */
    panel: false | "no POS" | "network";
    /**
     * In these cases a 200 sends the trace alone, another 2xx sends the trace and then the log,
     * and a 500 or a missing answer sends nothing.
     */
    sent: string[];
  }>([
    {
      name: "two stores with a master, and one without",
      answer: listed([store("b"), store("x", "no master", false), store("a"), store("Z")]),
      names: ["Z", "a", "b"],
      panel: false,
      sent: ["trace"],
    },
    {
      name: "an empty list",
      answer: listed([]),
      names: [],
      panel: "no POS",
      sent: ["trace"],
    },
    {
      name: "stores, none with a master",
      answer: listed([store("1", "a", false), store("2", "b", false)]),
      names: [],
      panel: "no POS",
      sent: ["trace"],
    },
    {
      name: "204",
      answer: { status: 204 },
      names: [],
      panel: "network",
      sent: ["trace", "log"],
    },
    {
      name: "201 with a list",
      answer: { ...listed([store("1"), store("2")]), status: 201 },
      names: [],
      panel: "network",
      sent: ["trace", "log"],
    },
    {
      name: "500",
      answer: { status: 500, body: "busy" },
      names: [],
      panel: "network",
      sent: [],
    },
    {
      name: "no answer at all",
      answer: new Error("connection refused: " + gatewayList),
      names: [],
      panel: "network",
      sent: [],
    },
    {
      name: "a body without payload",
      answer: { status: 200, headers: json, body: '{"stores":[]}' },
      names: [],
      panel: "network",
      sent: ["trace"],
    },
    {
      name: "a store with a numeric port",
      answer: {
        status: 200,
        headers: json,
        body: '{"payload":{"stores":[{"id":"1","devices":[{"info":{"http_port":8080}}]}]}}',
      },
      names: [],
      panel: "network",
      sent: ["trace"],
    },
  ])("$name", async ({ answer, names, panel, sent }) => {
    const w = world();
    const { state } = open();
    expect(LoadingOverlay.state.kind).toBe("busy");
    w.gateway.answer(answer);
    await vi.advanceTimersByTimeAsync(0);
    // Order is by character code: "b", "a", "Z" come out as "Z", "a", "b", the capital first. The
    // store without a master is dropped before the list is kept.
    expect(state.storeList.map((s) => s.name)).toEqual(names);
    expect(state.emptyVisible).toBe(panel !== false);
    if (panel) expect(state.gatewayAnswered).toBe(panel === "no POS");
    expect(reportsSent(w)).toEqual(sent);
    expect(LoadingOverlay.isShow).toBe(false);
    // An empty answer hands the focus to the retry control.
    expect(state.actionFocus!.hasFocus).toBe(panel === "no POS");
    expect(w.native.logLines.includes("servers is Empty")).toBe(panel === "no POS");
    expect(w.navigate).not.toHaveBeenCalled();
  });

  it("reports the answer as it came, before reading it, and 2xx other than 200 as a failure", async () => {
    const w = world();
    open();
    // The key "10" guards the order of keys. A plain JavaScript object lists integer-like keys
    // first, so parsing and writing the body again would put "10" before "payload". The reports
    // must keep the order received, although the spaces are gone.
    const body = '{"payload": {"stores": []}, "10": "门店"}';
    w.gateway.answer({ status: 202, headers: json, body });
    await vi.advanceTimersByTimeAsync(0);
    const [trace, log] = reportBodies(w);
    expect(trace).toMatchObject({
      spanName: "P1链路.请求门店列表接口.成功",
      content: 'mep-ardo[info],===请求门店列表成功,出参:{"payload":{"stores":[]},"10":"门店"}',
    });
    // `toEqual` is strict about further keys, so the log report may hold `requestBody` and nothing
    // else.
    expect(log).toEqual({
      requestBody:
        'mep-ardo[error],===获取门店列表接口失败,出参:{"payload":{"stores":[]},"10":"门店"}',
    });
  });

  it("times the trace report from before the request to when the answer arrived", async () => {
    const w = world();
    open();
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(1234);
    w.gateway.answer(listed([store("1"), store("2")]));
    // Only pending promises run here. The clock stays put, so the end of the span is the moment of
    // the answer, 1234 ms after the start.
    await vi.advanceTimersByTimeAsync(0);
    expect(reportBodies(w)[0]).toMatchObject({
      startTimestamp: start,
      endTimestamp: start + 1234,
    });
  });

  it("a failed report changes nothing but its debug line", async () => {
    const w = world();
    // Reports now fail with 404 while store-list requests still reach the gateway. The 204 below
    // makes the state send both kinds of report, so both debug lines are due.
    w.http.handler = (request) =>
      request.url.startsWith(goodSettings.reportUrl) ? { status: 404 } : w.gateway.handle(request);
    const { state } = open();
    w.gateway.answer({ status: 204 });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.native.logLines).toEqual(
      expect.arrayContaining(["拉取门店列表打点失败", "获取门店列表接口失败时日志上报失败"]),
    );
    expect([state.emptyVisible, state.gatewayAnswered]).toEqual([true, false]);
  });

  it("a retry that finds stores takes the panel down again", async () => {
    const w = world();
    const { state } = open();
    w.gateway.answer({ status: 500 });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.emptyVisible).toBe(true);
    state.retry();
    // The panel goes as soon as the retry starts, before any answer, and the earlier network
    // failure is forgotten at the same moment.
    expect(state.emptyVisible).toBe(false);
    expect(state.gatewayAnswered).toBe(true);
    w.gateway.answer(listed([store("1"), store("2")]));
    await vi.advanceTimersByTimeAsync(0);
    expect([state.emptyVisible, state.storeList.length]).toEqual([false, 2]);
  });
});

describe("the poll", () => {
  // The first list says how many seconds each request stays unanswered, the second when each was
  // sent, counted from the first. The period starts when a request ends: one answered after 10 s
  // is followed by the next at 40 s, then 70 and 100.
  it.each<[string, number[], number[]]>([
    ["answers at once: every 30 s", [0, 0, 0, 0], [0, 30, 60, 90]],
    ["a first request of 10 s moves every later poll by 10 s", [10, 0, 0, 0], [0, 40, 70, 100]],
    ["a poll of 10 s moves the polls after it", [0, 10, 0, 0], [0, 30, 70, 100]],
  ])("%s", async (_name, seconds, startsAt) => {
    const w = world();
    open();
    for (const s of seconds) {
      // With fake timers `waitFor` moves the clock by its interval on each check. An interval of 0
      // keeps it still, so the measured start times are not shifted.
      await vi.waitFor(() => expect(w.gateway.waiting).toHaveLength(1), { interval: 0 });
      await vi.advanceTimersByTimeAsync(s * 1000);
      w.gateway.answer(listed([store("1"), store("2")]));
      // Up to the moment before the next poll is due: nothing more may go out.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(w.gateway.waiting).toHaveLength(0);
      // This millisecond completes the 30 s and sends the next poll, which the following round
      // then finds waiting.
      await vi.advanceTimersByTimeAsync(1);
    }
    const t0 = w.gateway.sentAt[0]!;
    // The last round has already triggered a fifth request, hence the slice to four.
    expect(w.gateway.sentAt.slice(0, 4).map((t) => (t - t0) / 1000)).toEqual(startsAt);
    // Four requests were answered but only three lines are logged: the line belongs to polls, not
    // to the first request.
    expect(w.native.logLines.filter((l) => l === "请求列表成功")).toHaveLength(3);
  });

  it("the last request to finish decides, whichever started first", async () => {
    const w = world();
    const { state } = open();
    // The first request is still out when the person presses 刷新.
    state.refresh();
    // A refresh does not wait for the request that is already out, nor does it replace it, so both
    // are open at once.
    expect(w.gateway.waiting).toHaveLength(2);
    w.gateway.answer({ status: 500 });
    // The list answers the refresh and arrives after the 500 of the first request, so it takes the
    // panel down again.
    w.gateway.answer(listed([store("1"), store("2")]));
    await vi.advanceTimersByTimeAsync(0);
    expect([state.emptyVisible, state.storeList.length]).toEqual([false, 2]);

    state.retry();
    state.retry();
    w.gateway.answer(listed([store("3"), store("4"), store("5")]));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.storeList.length).toBe(3);
    // The same rule the other way round: the second retry fails after the first brought three
    // stores, and the failure empties the list.
    w.gateway.answer(new Error("connection reset"));
    await vi.advanceTimersByTimeAsync(0);
    expect([state.emptyVisible, state.gatewayAnswered, state.storeList.length]).toEqual([
      true,
      false,
      0,
    ]);
  });

  it("keeps quiet while a binding runs and its web display is shown, and goes on once it is closed", async () => {
    const w = world();
    w.gateway.auto = listed([store("S1")]);
    open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes(w)).toEqual(["/login", "/ravo"]);
    // Four whole poll periods pass, and the count stays at the one request sent on opening.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.gateway.sentAt).toHaveLength(1);

    // Closing the web display is what ends the binding, and the poll resumes only then.
    w.router.pop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.native.logLines).toContain("页面返回》〉》〉》〉》〉》");
    // The poll was paused right after its period began, so a whole one is left.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.gateway.sentAt).toHaveLength(2);
  });
});

describe("binding (ping)", () => {
  it("exactly one store: stores the binding in order and opens the web display by itself", async () => {
    const w = world();
    const one = store("S1");
    // Both `pos_id` and `takeaway_confirm_pos_id` are changed to the same value. Changing one
    // alone would leave the store without a master, and nothing would be bound.
    one.devices[0]!.info = {
      ...one.devices[0]!.info,
      pos_id: "P1",
      takeaway_confirm_pos_id: "P1",
      pos_code: "01",
      partner_id: "T1",
    };
    w.gateway.auto = listed([one]);
    open();
    await vi.advanceTimersByTimeAsync(1000);
    // The writes are compared as an ordered list. The order matters to a binding that breaks off
    // half-way, since it decides which values are already stored.
    expect(
      w.native.prefs.writes.filter(([k]) => k.startsWith("line_") || k === "ravo_cache_path"),
    ).toEqual([
      ["ravo_cache_path", "call"],
      ["line_store_id", "S1"],
      ["line_pos_id", "P1"],
      ["line_pos_code", "01"],
      ["line_partner_id", "T1"],
    ]);
    // Values from three places meet here: the store's own fields, the device identifier as
    // `container`, and the interface address as `privateIp`.
    expect(w.navigate).toHaveBeenCalledExactlyOnceWith(
      "/ravo?host=localhost:3100&channel=call&container=D1&storeId=S1&posId=P1&posCode=01&partnerId=T1&privateIp=192.168.1.20",
      { transition: "cupertino" },
    );
  });

  it.each<{
    name: string;
    /**
     * The fault is installed before the state exists, so it gets a function that looks up the
     * pause when the failing step runs, not the value at set-up.
     */
    fail: (w: World, pollPaused: () => boolean | undefined) => void;
    /** Whether the poll was paused when the failing step ran; undefined where it is not watched. */
    pausedFirst: boolean | undefined;
    overlay: string;
  }>([
    {
      name: "a refused write: nothing after it runs",
      fail: (w) => w.native.prefs.refuse.add("line_pos_id"),
      pausedFirst: undefined,
      overlay: "hidden",
    },
    {
      name: "the device identifier fails",
      fail: (w, pollPaused) => {
        w.native.device.androidId = () => {
          pausedAtFailure = pollPaused();
          return Promise.reject(new Error("no id"));
        };
      },
      pausedFirst: false,
      overlay: "hidden",
    },
    {
      name: "the private address fails with a socket error after the poll was paused",
      // The private address is asked for after the pause, so a failure here must also set the poll
      // going again, and the person gets the socket error text.
      fail: (w, pollPaused) => {
        w.native.net.listInterfaces = () => {
          pausedAtFailure = pollPaused();
          return Promise.reject(new PortError("E_NETWORK", "connection refused"));
        };
      },
      pausedFirst: true,
      overlay: "error",
    },
    {
      // The code decides, not the words: a message that reads like one is no socket error.
      name: "a failure whose text only reads like a socket error",
      fail: (w, pollPaused) => {
        w.native.net.listInterfaces = () => {
          pausedAtFailure = pollPaused();
          return Promise.reject(new PortError("E_FAILED", "SocketException: connection refused"));
        };
      },
      pausedFirst: true,
      overlay: "hidden",
    },
  ])("$name: no navigation, the poll goes on", async ({ fail, pausedFirst, overlay }) => {
    const w = world();
    // A holder filled once `open` has returned. The first answer is handled later, on a promise
    // turn, so the failing step finds the state in place.
    const opened: { state?: _HostLoginState } = {};
    pausedAtFailure = undefined;
    // The poll as the failing step found it: the device identifier comes before the pause.
    fail(w, () => opened.state?.pollSubscription?.isPaused);
    w.gateway.auto = listed([store("S1")]);
    opened.state = open().state;
    await vi.advanceTimersByTimeAsync(100);
    expect(w.navigate).not.toHaveBeenCalled();
    expect(pausedAtFailure).toBe(pausedFirst);
    // The error message stays for a limited time. After 2 s the overlay must be gone without any
    // key being pressed.
    if (overlay === "error") {
      expect(LoadingOverlay.state).toEqual({ kind: "error", text: socketErrorText });
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(LoadingOverlay.isShow).toBe(false);
    if (w.native.prefs.refuse.has("line_pos_id")) {
      // `line_pos_code` comes right after the refused `line_pos_id` in the order of writing, so
      // its absence shows that the sequence stopped there.
      expect(w.native.prefs.values.has("line_pos_code")).toBe(false);
    }
    // The poll runs on: one request 30 s after the first ended.
    await vi.advanceTimersByTimeAsync(30_000);
    // At most 32.1 s have passed since the first answer, which leaves room for one period but not
    // for two.
    expect(w.gateway.sentAt).toHaveLength(2);
  });

  it("OK on a card binds only when its key went down on a card, then forgets it", () => {
    world();
    const { state } = open();
    const s = GatewayServerModel.fromJson(store("S1"));
    // With `ping` replaced, the test sees only the decision to bind. No write or navigation
    // follows.
    const ping = vi.spyOn(state, "ping").mockResolvedValue();
    const ok = (kind: "down" | "up") =>
      state.onCardKey(androidKeyPress(kind, AndroidKeyCode.dpadCenter), s);

    // Pressed on the orientation screen, released here: nothing.
    expect(ok("up")).toBe("ignored");
    expect(ping).not.toHaveBeenCalled();
    // Any key down counts, and is let through to the default handling (arrows move the focus).
    expect(state.onCardKey(androidKeyPress("down", AndroidKeyCode.dpadRight), s)).toBe("ignored");
    // An arrow's release neither binds nor clears the memory of the press, so the OK release that
    // follows is still accepted.
    expect(state.onCardKey(androidKeyPress("up", AndroidKeyCode.dpadRight), s)).toBe("ignored");
    expect(ok("up")).toBe("handled");
    expect(ping).toHaveBeenCalledExactlyOnceWith(s.master);
    // The release before this one used up the remembered press, so a second release without a new
    // press binds nothing.
    expect(ok("up")).toBe("ignored");
    expect([ok("down"), ok("up")]).toEqual(["ignored", "handled"]);
    expect(ping).toHaveBeenCalledTimes(2);
  });

  it("an OK held down elsewhere that repeats into a card binds nothing when released", () => {
    world();
    const { state } = open();
    const s = GatewayServerModel.fromJson(store("S1"));
    const ping = vi.spyOn(state, "ping").mockResolvedValue();
    const ok = (kind: "down" | "up" | "repeat") =>
      state.onCardKey(androidKeyPress(kind, AndroidKeyCode.dpadCenter), s);
    // The remote's repeats of a key held past its repeat delay: raw key-downs, logical repeats.
    expect([ok("repeat"), ok("repeat"), ok("repeat")]).toEqual(["ignored", "ignored", "ignored"]);
    // The repeats left no trace in the state, so this release counts as one whose press began
    // elsewhere.
    expect(ok("up")).toBe("ignored");
    expect(ping).not.toHaveBeenCalled();
    // A press of its own, held and repeating, binds once on its release.
    expect([ok("down"), ok("repeat"), ok("up")]).toEqual(["ignored", "ignored", "handled"]);
    expect(ping).toHaveBeenCalledExactlyOnceWith(s.master);
  });

  it("OK on a card whose store has no master binds nothing but is still taken", () => {
    world();
    const { state } = open();
    const ping = vi.spyOn(state, "ping").mockResolvedValue();
    const s = GatewayServerModel.fromJson(store("S1", "S1", false));
    state.onCardKey(androidKeyPress("down", AndroidKeyCode.dpadCenter), s);
    expect(state.onCardKey(androidKeyPress("up", AndroidKeyCode.dpadCenter), s)).toBe("handled");
    expect(ping).not.toHaveBeenCalled();
    // The press is forgotten even though nothing was bound, so it cannot combine with a later
    // release.
    expect(state.keyDownSeen).toBe(false);
  });

  it("refresh and retry react to releases only: up moves the focus back, OK asks again", async () => {
    const w = world();
    w.gateway.auto = listed([store("1"), store("2")]);
    const { state } = open();
    const scope = state.actionFocus!.parent!;
    // A card, drawn before the control.
    const above = new FocusNode({ debugLabel: "card" });
    // `open` has attached the control already, so it is taken out and put back to come after the
    // card in the scope.
    state.actionFocus!.detach();
    above.attach(scope, at(800, 400, 200, 60));
    state.actionFocus!.attach(scope, at(800, 800, 200, 60));
    state.actionFocus!.requestFocus();
    // The focus request takes effect on a later turn. The keys dispatched below go to the focused
    // node, so this wait has to come first.
    await vi.advanceTimersByTimeAsync(0);
    const requests = () => w.gateway.sentAt.length;
    const key = (kind: "down" | "up", code: number) =>
      FocusManager.instance.dispatch(androidKeyPress(kind, code));

    expect(key("down", AndroidKeyCode.dpadCenter)).toBe("ignored");
    expect(requests()).toBe(1);
    expect(key("up", AndroidKeyCode.dpadCenter)).toBe("handled");
    // The request goes out within the key release itself, without any wait in between.
    expect(requests()).toBe(2);
    expect(key("up", AndroidKeyCode.dpadDown)).toBe("ignored");
    expect(key("up", AndroidKeyCode.dpadUp)).toBe("handled");
    expect(FocusManager.instance.primaryFocus).toBe(above);
  });
});

describe("Back", () => {
  it("one press opens the orientation screen 500 ms later, and the screen stays", async () => {
    const w = world();
    const { state } = open();
    const answer = state.backHook();
    await vi.advanceTimersByTimeAsync(499);
    expect(w.navigate).not.toHaveBeenCalledWith("/orientation");
    await vi.advanceTimersByTimeAsync(1);
    expect(w.navigate).toHaveBeenCalledExactlyOnceWith("/orientation");
    // The answer false means the screen is not to be closed, although the orientation screen opens
    // above it.
    await expect(answer).resolves.toBe(false);
  });

  // Each row gives the gap, the exit codes and how often the orientation screen opens. At 499 ms
  // the second press cancels the first one's opening and quits with 0. At 501 ms the presses are
  // unrelated and each opens the screen.
  it.each([
    [300, [0], 0],
    [499, [0], 0],
    // At exactly 500 ms the first press's orientation screen is due and opens; the second quits.
    [500, [0], 1],
    [501, [], 2],
    [600, [], 2],
  ])(
    "two presses %i ms apart: exits %j, opens the orientation screen %i times",
    async (gap, exits, opened) => {
      const w = world();
      const { state } = open();
      void state.backHook();
      await vi.advanceTimersByTimeAsync(gap);
      void state.backHook();
      // Long enough for the second press's own 500 ms to run out, so an opening it causes is
      // counted too.
      await vi.advanceTimersByTimeAsync(2000);
      expect(w.native.exits).toEqual(exits);
      expect(w.navigate.mock.calls.filter(([name]) => name === "/orientation")).toHaveLength(
        opened,
      );
    },
  );
});

describe("the network label's state", () => {
  it.each<{
    name: string;
    type: "wifi" | "ethernet" | "none" | "mobile";
    permission?: "denied";
    /**
     * In order: the network type, the Wi-Fi name and the Wi-Fi address.
     */
    expected: [string, string | null, string | null];
    /**
     * Whether a permission was requested. Only Wi-Fi may ask, so a wired device does not bother
     * the person with a question.
     */
    asked: boolean;
  }>([
    {
      name: "Wi-Fi, permitted",
      type: "wifi",
      expected: ["wifi", "Store-5G", "192.168.1.33"],
      asked: true,
    },
    {
      name: "Wi-Fi, refused",
      type: "wifi",
      permission: "denied",
      expected: ["wifi", null, null],
      asked: true,
    },
    { name: "ethernet", type: "ethernet", expected: ["ethernet", null, null], asked: false },
    { name: "none", type: "none", expected: ["none", null, null], asked: false },
  ])("$name", async ({ type, permission, expected, asked }) => {
    const w = world();
    w.native.net.type = type;
    // Name and address are set for every type, so the nulls expected for ethernet show that they
    // were not taken over, not that there was nothing to read.
    w.native.net.wifiNetworkName = "Store-5G";
    w.native.net.wifiAddress = "192.168.1.33";
    if (permission) w.native.perms.answers.set("location", permission);
    const { state } = open();
    await vi.advanceTimersByTimeAsync(0);
    expect([state.networkType, state.wifiName, state.wifiIp]).toEqual(expected);
    expect(w.native.perms.requests.length > 0).toBe(asked);
  });

  it("follows the host's change events: Wi-Fi to ethernet keeps the name and starts no request", async () => {
    const w = world();
    installHostDispatch(w.router);
    // Events enter through the global object that `installHostDispatch` sets up, so the path from
    // the host to the state is covered as well.
    const dispatch = (event: NativeEvent) =>
      (
        globalThis as unknown as { __ravoHost: { dispatch(e: NativeEvent): unknown } }
      ).__ravoHost.dispatch(event);
    w.native.net.type = "wifi";
    w.native.net.wifiNetworkName = "Store-5G";
    w.gateway.auto = listed([store("1"), store("2")]);
    const { state } = open();
    await vi.advanceTimersByTimeAsync(0);
    // The fake's own answer changes along with the event, so the result is the same whether the
    // type is taken from the event or read again.
    w.native.net.type = "ethernet";
    dispatch({ type: "connectivityChanged", connectivity: "ethernet" });
    await vi.advanceTimersByTimeAsync(0);
    expect([state.networkType, state.wifiName]).toEqual(["ethernet", "Store-5G"]);
    expect(w.gateway.sentAt).toHaveLength(1);
  });
});

describe("disposal", () => {
  it("stops the poll and the change notifications; a request still out leaves the screen alone", async () => {
    const w = world();
    installHostDispatch(w.router);
    const { state, rebuild } = open();
    const checks = vi.spyOn(w.native.net, "connectivity");
    await vi.advanceTimersByTimeAsync(0);
    expect(w.http.cancelled).toEqual([]);
    state.detach();
    // The host is told to end it.
    expect(w.http.cancelled).toEqual([w.http.requests[0]?.requestId]);
    // Opening the screen has used both spies, so they are cleared here and any later call can only
    // come from the detached state.
    rebuild.mockClear();
    checks.mockClear();
    // One store: had the screen stayed, it would bind now.
    w.gateway.answer(listed([store("S1")]));
    Connectivity._changed("wifi");
    // Four poll periods go by, which would show a timer that survived the detach.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(state.storeList).toEqual([]);
    expect(rebuild).not.toHaveBeenCalled();
    expect(checks).not.toHaveBeenCalled();
    expect(w.gateway.sentAt).toHaveLength(1);
    expect(w.navigate).not.toHaveBeenCalled();
    // The request was still out when the screen went, so its busy overlay has to be taken down by
    // the disposal, not by the answer.
    expect(LoadingOverlay.isShow).toBe(false);
    expect(state.actionFocus!.disposed).toBe(true);
  });
});

describe("two store selections alive", () => {
  it("only the newer one polls, and two finding the one store open one web display", async () => {
    const w = world();
    w.gateway.auto = listed([store("1"), store("2")]);
    open();
    await vi.advanceTimersByTimeAsync(0);
    // The count so far is the baseline for what the second state adds.
    const older = w.gateway.sentAt.length;
    // A second one comes in above (e.g. opened by its route), and the store list shrinks to one.
    w.gateway.auto = undefined;
    const newer = open().state;
    await vi.advanceTimersByTimeAsync(0);
    expect(w.gateway.sentAt.length).toBe(older + 1);
    w.gateway.answer(listed([store("1"), store("2")]));
    await vi.advanceTimersByTimeAsync(0);
    w.gateway.auto = listed([store("1")]);
    // Room for three more polls, yet one is sent: the newer state finds a single store after 30 s,
    // binds it and pauses. An older state still polling would raise the count.
    await vi.advanceTimersByTimeAsync(95_000);
    // The newer one polled once, found the one store and bound; the older one asked nothing more.
    expect(w.gateway.sentAt.length).toBe(older + 2);
    expect(webDisplays(w)).toBe(1);
    expect(newer.pollSubscription!.isPaused).toBe(true);
  });

  it("a second binding while one runs or its web display is open does nothing", async () => {
    const w = world();
    w.gateway.auto = listed([store("1"), store("2")]);
    const a = open().state;
    const b = open().state;
    await vi.advanceTimersByTimeAsync(0);
    const [one, two] = b.storeList;
    // Both bindings start in the same turn. The first one wins, and the stored store id "1" shows
    // that the second wrote nothing.
    void a.ping(one!.master);
    void b.ping(two!.master);
    await vi.advanceTimersByTimeAsync(1000);
    expect(webDisplays(w)).toBe(1);
    expect(w.native.prefs.values.get("line_store_id")).toBe("1");
    // By now the binding has done its writes and its web display is open. That still blocks
    // another one.
    void b.ping(two!.master);
    await vi.advanceTimersByTimeAsync(1000);
    expect(webDisplays(w)).toBe(1);
    expect(w.native.logLines).toContain("ping: a binding is under way already");
  });

  it("with a web display open already (the launch opened it), a binding stores and opens nothing", async () => {
    const w = world();
    void w.router.navigateTo("/ravo?storeId=1");
    await vi.advanceTimersByTimeAsync(1000);
    w.gateway.auto = listed([store("S1")]);
    open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(webDisplays(w)).toBe(1);
    // The refusal comes before the first write, so the device does not end up with a stored store
    // that differs from the one shown.
    expect(w.native.prefs.values.has("line_store_id")).toBe(false);
  });

  it("waits for a web display that is still leaving before it opens the new one", async () => {
    const w = world();
    void w.router.navigateTo("/ravo?storeId=1");
    await vi.advanceTimersByTimeAsync(1000);
    // What Back on the web display does: a fresh store selection alone, the old display leaving.
    void w.router.navigateTo("/login", { clearStack: true, replace: true });
    w.gateway.auto = listed([store("S1")]);
    open();
    const most = { n: 0 };
    // Takes the highest count over all router changes, because two displays overlapping for a
    // moment would not show in the final state.
    const stop = w.router.subscribe(() => (most.n = Math.max(most.n, webDisplays(w))));
    await vi.advanceTimersByTimeAsync(2000);
    stop();
    expect(most.n).toBe(1);
    // The new display did open in the end, so the maximum of one was not reached by dropping the
    // binding.
    expect(routes(w)).toEqual(["/login", "/ravo"]);
  });
});
