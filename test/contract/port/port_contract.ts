import { afterAll, beforeAll, beforeEach, describe, expect } from "vitest";
import type { NativeEvent, WebViewEvent } from "../../../src/port/native_api";
import { displayWebViewSettings } from "../../../src/app/platform/web_view/web_view_settings";
import { nativeErrorCodes } from "../../../src/port/port_errors";
import { goodSettings } from "../../support/good_settings";
import { withDifferences } from "../known_differences";
import { until, type CallOutcome, type PortHostTraits, type PortWorld } from "./port_world";

const b64 = (text: string) => Buffer.from(text).toString("base64");

function resultOf(outcome: CallOutcome): unknown {
  if (!outcome.ok) throw new Error(`the call failed: ${JSON.stringify(outcome)}`);
  return outcome.result;
}

/** The outcome of a call that fails, as the page got it. */
function failure(outcome: CallOutcome): { name: string; message: string; code?: string } {
  if (outcome.ok || !("error" in outcome))
    throw new Error(`no failure: ${JSON.stringify(outcome)}`);
  return outcome.error;
}

/**
 * What every host must do as seen from the app's page, through the port alone: the desktop
 * host's behaviour is the contract. Where the desktop does something another host need not
 * copy, a comment says so and it is not tested. A case that needs what only some hosts have
 * (`PortHostTraits`) says so in its name and is skipped on the others.
 */
export function portContract(
  name: string,
  start: () => Promise<PortWorld>,
  traits: PortHostTraits,
): void {
  const it = withDifferences(traits.differences ?? {});
  const withStatusServer = it.skipIf(!traits.statusServer);
  const withRealPage = it.skipIf(!traits.realPage);
  describe(`the port: ${name}`, () => {
    let w: PortWorld;
    let views = 0;
    beforeAll(async () => {
      w = await start();
    });
    afterAll(async () => {
      await w?.end();
    });
    beforeEach(async () => {
      expect(resultOf(await w.call("testing", "reset"))).toBeUndefined();
      await w.clearEvents();
    });

    const call = async (service: string, method: string, ...args: unknown[]) =>
      resultOf(await w.call(service, method, ...args));

    describe("envelope", () => {
      it("puts the boot information into the page before its scripts", async () => {
        const boot = await w.boot();
        expect(boot?.settings).toEqual(goodSettings);
        expect(["linux", "android", "ios", "macos", "windows"]).toContain(boot?.os);
      });

      it("offers the binding to the top-level page only", async () => {
        // A frame of the app's own origin inside it finds nothing of the host.
        expect(await w.childFrameBinding()).toEqual({ binding: "undefined", globals: [] });
      });

      it("answers calls made at once each with its own result, as JSON", async () => {
        await call("preferences", "set", { key: "a", value: "x" });
        const outcomes = await w.callAll([
          { service: "preferences", method: "load", args: [] },
          { service: "packageInfo", method: "get", args: [] },
          { service: "preferences", method: "remove", args: [{ key: "a" }] },
          { service: "files", method: "tempDir", args: [] },
        ]);
        expect(outcomes.map((o) => o.ok && o.hasResult)).toEqual([true, true, false, true]);
        expect(resultOf(outcomes[0]!)).toMatchObject({ values: { a: "x" } });
        expect(resultOf(outcomes[1]!)).toHaveProperty("version");
        expect(resultOf(outcomes[3]!)).toHaveProperty("path");
      });

      it.each<[string, string, unknown[], string, string[]]>([
        ["a method no host has", "files.nothing", [], "E_NOT_IMPLEMENTED", ['"files.nothing"']],
        ["a service no host has", "toString.call", [], "E_NOT_IMPLEMENTED", ['"toString.call"']],
        [
          "arguments to a method that takes none",
          "files.tempDir",
          [{}],
          "E_BAD_CALL",
          ["files.tempDir"],
        ],
        ["no options object", "files.read", [], "E_BAD_CALL", ["files.read"]],
        ["two options objects", "files.read", [{ path: "/x" }, {}], "E_BAD_CALL", ["files.read"]],
        [
          "a missing option",
          "preferences.set",
          [{ value: 1 }],
          "E_BAD_CALL",
          ["preferences.set", '"key"'],
        ],
        [
          "an option of the wrong type",
          "log.print",
          [{ line: 5 }],
          "E_BAD_CALL",
          ["log.print", '"line"'],
        ],
        ["an unknown option", "files.read", [{ path: "/x", mode: "r" }], "E_BAD_CALL", ['"mode"']],
      ])("refuses %s, naming the method and the field", async (_what, name, args, code, words) => {
        const [service, method] = name.split(".") as [string, string];
        const error = failure(await w.call(service, method, ...args));
        expect(error.code).toBe(code);
        for (const word of words) expect(error.message).toContain(word);
      });

      it("sends only the port's failure codes", async () => {
        const error = failure(await w.call("files", "read", { path: "/etc/passwd" }));
        expect(nativeErrorCodes).toContain(error.code);
        expect(error.code).toBe("E_PATH");
      });
    });

    describe("testing", () => {
      it("puts preferences and the app's folders back as they started", async () => {
        await call("preferences", "set", { key: "k", value: "v" });
        const { path: temp } = (await call("files", "tempDir")) as { path: string };
        const { path: update } = (await call("files", "updateDir")) as { path: string };
        await call("files", "write", { path: `${temp}/a.wav`, dataBase64: b64("a") });
        await call("files", "mkdir", { path: update });
        await call("testing", "reset");
        expect(await call("preferences", "load")).toMatchObject({ values: {} });
        expect(await call("files", "exists", { path: `${temp}/a.wav` })).toEqual({ exists: false });
        expect(await call("files", "exists", { path: temp })).toEqual({ exists: true });
        expect(await call("files", "exists", { path: update })).toEqual({ exists: false });
      });
    });

    describe("preferences", () => {
      it("keeps texts and whole numbers with their types, beyond 32 bits too", async () => {
        const big = 2 ** 40 + 1;
        await call("preferences", "set", { key: "t", value: "12" });
        await call("preferences", "set", { key: "n", value: big });
        await call("preferences", "set", { key: "neg", value: -3 });
        expect(await call("preferences", "load")).toMatchObject({
          values: { t: "12", n: big, neg: -3 },
        });
        await call("preferences", "remove", { key: "t" });
        await call("preferences", "remove", { key: "never" });
        expect(((await call("preferences", "load")) as { values: object }).values).toEqual({
          n: big,
          neg: -3,
        });
      });

      it.each([0.5, 2 ** 53, null, true])(
        "refuses the value %j and stores nothing",
        async (value) => {
          expect(failure(await w.call("preferences", "set", { key: "x", value })).code).toBe(
            "E_BAD_CALL",
          );
          expect(await call("preferences", "load")).toMatchObject({ values: {} });
        },
      );
    });

    describe("packageInfo, device", () => {
      it("names the installed package the same way each time", async () => {
        const info = (await call("packageInfo", "get")) as Record<string, unknown>;
        expect(Object.keys(info).sort()).toEqual([
          "appName",
          "buildNumber",
          "packageName",
          "version",
        ]);
        for (const value of Object.values(info)) expect(typeof value).toBe("string");
        expect(info.version).not.toBe("");
        expect(await call("packageInfo", "get")).toEqual(info);
      });

      it("gives the device's identifier, the same each time", async () => {
        const { id } = (await call("device", "androidId")) as { id: string };
        expect(typeof id === "string" && id.length > 0).toBe(true);
        expect(await call("device", "androidId")).toEqual({ id });
      });

      // `vendorId` is iOS's; every other host refuses it as not implemented.
      it("refuses vendorId as not implemented", async () => {
        expect(failure(await w.call("device", "vendorId")).code).toBe("E_NOT_IMPLEMENTED");
      });
    });

    describe("network", () => {
      const loopback = (a: string) => a.startsWith("127.") || a === "::1";
      const linkLocal = (a: string) => a.startsWith("169.254.") || /^fe[89ab]/i.test(a);
      type Listed = {
        interfaces: Array<{ name: string; addresses: Array<{ address: string; family: string }> }>;
      };

      it.each([
        [false, false],
        [true, false],
        [false, true],
        [true, true],
      ])("lists interfaces with loopback %s and link-local %s as asked", async (lo, ll) => {
        const { interfaces } = (await call("network", "listInterfaces", {
          includeLoopback: lo,
          includeLinkLocal: ll,
        })) as Listed;
        const addresses = interfaces.flatMap((i) => i.addresses);
        for (const i of interfaces) expect(i.addresses.length).toBeGreaterThan(0);
        for (const { address, family } of addresses) {
          expect(family).toBe(address.includes(":") ? "IPv6" : "IPv4");
          if (!lo) expect(loopback(address)).toBe(false);
          if (!ll) expect(linkLocal(address)).toBe(false);
        }
        // Every machine has its loopback.
        if (lo) expect(addresses.some((a) => loopback(a.address))).toBe(true);
      });

      it("reads the connection and the Wi-Fi, null where it cannot tell", async () => {
        const { type } = (await call("network", "connectivity")) as { type: string };
        expect(["none", "wifi", "ethernet", "mobile", "other"]).toContain(type);
        const { name: wifi } = (await call("network", "wifiName")) as { name: unknown };
        const { address } = (await call("network", "wifiIp")) as { address: unknown };
        expect([
          typeof wifi === "string" || wifi === null,
          typeof address === "string" || address === null,
        ]).toEqual([true, true]);
      });
    });

    describe("permissions, process, analytics, log, status, installer", () => {
      // The desktop grants every permission without asking (the display's user owns the
      // machine); a host that asks may answer otherwise, so only the answer's form is tested.
      it.each(["location", "storage"])(
        "answers a request for %s with a status",
        async (permission) => {
          const { status } = (await call("permissions", "request", { permission })) as {
            status: string;
          };
          expect(["granted", "denied", "permanentlyDenied"]).toContain(status);
        },
      );

      it("refuses a permission it does not know", async () => {
        expect(failure(await w.call("permissions", "request", { permission: "camera" })).code).toBe(
          "E_BAD_CALL",
        );
      });

      it("answers exit before it ends with the code asked for; refuses a code beyond 255", async () => {
        const before = (await w.around.exits()).length;
        expect(failure(await w.call("process", "exit", { code: 256 })).code).toBe("E_BAD_CALL");
        expect(await w.call("process", "exit", { code: 3 })).toEqual({
          ok: true,
          hasResult: false,
        });
        expect((await w.around.exits()).slice(before)).toEqual([3]);
      });

      it("hands analytics what the app reports, in order, and answers nothing", async () => {
        const calls: Array<[string, unknown]> = [
          ["start", { androidKey: "k1", iosKey: "k2", channel: "store" }],
          ["setAutoPageCollection", { enabled: true }],
          ["pageStart", { page: "/ravo" }],
        ];
        for (const [method, options] of calls) {
          expect(await w.call("analytics", method, options)).toEqual({
            ok: true,
            hasResult: false,
          });
        }
        // What a host does with them is its own (the desktop writes a local log, another host
        // its analytics library); not tested here.
      });

      it("prints a debug line as one bounded line", async () => {
        await call("log", "print", { line: "hello from the page" });
        await call("log", "print", { line: `two\nlines ${"x".repeat(100_000)}` });
        const [first, second] = (await w.around.printed()).slice(-2);
        expect(first).toBe("hello from the page");
        expect(second!.includes("\n")).toBe(false);
        expect(second!.length).toBeLessThan(10_000);
      });

      it("takes the app's facts and answers nothing, whether or not it keeps figures", async () => {
        expect(await w.call("status", "update", { route: "/ravo", announced: true })).toEqual({
          ok: true,
          hasResult: false,
        });
        // A member the host cannot use is dropped, never a reason to fail the app's call.
        expect(await w.call("status", "update", { route: 5, announced: false })).toEqual({
          ok: true,
          hasResult: false,
        });
      });

      withStatusServer(
        "(a host with a status server) hands the app's facts to its figures",
        async () => {
          const before = (await w.around.statusUpdates()).length;
          await call("status", "update", { route: "/ravo", announced: true });
          await call("status", "update", { route: 5, announced: false });
          expect((await w.around.statusUpdates()).slice(before)).toEqual([
            { route: "/ravo", announced: true },
            { announced: false },
          ]);
        },
      );

      // The desktop has no system installer and refuses the hand-over as not implemented; the
      // Android host hands the package to the system's. Only the refused shape is common.
      it("refuses an install without a path", async () => {
        expect(failure(await w.call("installer", "install", {})).code).toBe("E_BAD_CALL");
      });
    });

    describe("speech", () => {
      it("speaks a text as WAV bytes, and refuses a language it has no voice for", async () => {
        const { wavBase64 } = (await call("speech", "synthesize", {
          text: "请 A 1 0 1 号顾客取餐",
          lang: "zh-CN",
        })) as { wavBase64: string };
        const wav = Buffer.from(wavBase64, "base64");
        expect([
          wav.subarray(0, 4).toString("latin1"),
          wav.subarray(8, 12).toString("latin1"),
        ]).toEqual(["RIFF", "WAVE"]);
        expect(failure(await w.call("speech", "synthesize", { text: "A1", lang: "xx" })).code).toBe(
          "E_BAD_CALL",
        );
      });
    });

    describe("files", () => {
      it("writes, reads back every byte, and refuses a path outside the app's folders", async () => {
        const { path: temp } = (await call("files", "tempDir")) as { path: string };
        const every = Buffer.from(Array.from({ length: 256 }, (_, i) => i)).toString("base64");
        await call("files", "write", { path: `${temp}/b.bin`, dataBase64: every });
        expect(await call("files", "read", { path: `${temp}/b.bin` })).toEqual({
          dataBase64: every,
        });
        expect(failure(await w.call("files", "read", { path: `${temp}/none` })).code).toBe(
          "E_NOT_FOUND",
        );
        expect(failure(await w.call("files", "read", { path: `${temp}/../x` })).code).toBe(
          "E_PATH",
        );
        await call("files", "mkdir", { path: `${temp}/sub/deeper` });
        expect(failure(await w.call("files", "delete", { path: `${temp}/sub` })).code).toBe(
          "E_PATH",
        );
        await call("files", "deleteRecursive", { path: `${temp}/sub` });
        await call("files", "delete", { path: `${temp}/b.bin` });
        for (const path of [`${temp}/sub`, `${temp}/b.bin`]) {
          expect(await call("files", "exists", { path })).toEqual({ exists: false });
        }
      });
    });

    describe("http", () => {
      const text = (r: unknown) => {
        const { bodyBase64, dataBase64 } = r as { bodyBase64?: string; dataBase64?: string };
        return Buffer.from(bodyBase64 ?? dataBase64 ?? "", "base64").toString();
      };

      it("answers any status with the body, and says where it answered from", async () => {
        const url = w.around.pageUrl("page", "/status/503");
        const answer = (await call("http", "request", { method: "GET", url })) as {
          status: number;
          url: string;
        };
        expect([answer.status, answer.url, text(answer)]).toEqual([503, url, "<p>error 503</p>"]);
      });

      it("downloads into the app's folder, and writes nothing for an error status", async () => {
        const { path: temp } = (await call("files", "tempDir")) as { path: string };
        const savePath = `${temp}/page.html`;
        const ok = { method: "GET", url: w.around.pageUrl("page"), savePath };
        expect(await call("http", "download", ok)).toMatchObject({ status: 200 });
        expect(text(await call("files", "read", { path: savePath }))).toContain("embedded page");
        await call("files", "delete", { path: savePath });
        const refused = { ...ok, url: w.around.pageUrl("page", "/status/404") };
        expect(await call("http", "download", refused)).toMatchObject({ status: 404 });
        expect(await call("files", "exists", { path: savePath })).toEqual({ exists: false });
      });

      it("ends a request under way when the app cancels it", async () => {
        const url = w.around.pageUrl("page", "/hang");
        const pending = w.call("http", "request", { method: "GET", url, requestId: "port-1" });
        await new Promise((r) => setTimeout(r, 200));
        await call("http", "cancel", { requestId: "port-1" });
        expect(failure(await pending).code).toBe("E_CANCELLED");
      });
    });

    describe("web view and its events", () => {
      const viewEvents = async (viewId: string) =>
        (await w.events()).flatMap((e) =>
          e.type === "webView" && e.viewId === viewId ? [e.event] : [],
        );
      const waitKinds = (viewId: string, done: (events: WebViewEvent[]) => boolean) =>
        until(`the events of ${viewId}`, async () => {
          const events = await viewEvents(viewId);
          return done(events) ? events : undefined;
        });
      const finishedCount = (n: number) => (events: WebViewEvent[]) =>
        events.filter((e) => e.kind === "loadFinished" || e.kind === "loadError").length >= n;

      /** A view with these handlers, its first page loaded. */
      async function view(handlers: string[], url = w.around.pageUrl("page")): Promise<string> {
        const viewId = `port-${++views}`;
        await w.addFrame(viewId);
        await call("webView", "create", {
          viewId,
          settings: displayWebViewSettings(),
          handlers,
          bridgeObjectNames: ["RAVOBridge"],
        });
        await call("webView", "load", { viewId, url });
        await waitKinds(viewId, finishedCount(1));
        return viewId;
      }

      /** The page calls these handlers one after the other and reports each outcome to "Report". */
      const pageCalls = (viewId: string, calls: Array<[string, unknown[]]>) =>
        call("webView", "runScript", {
          viewId,
          script: `(async () => {
            for (const [name, args] of ${JSON.stringify(calls)}) {
              let outcome;
              try { outcome = { result: await RAVOBridge.callHandler(name, ...args) }; }
              catch (e) { outcome = { error: e.message }; }
              void RAVOBridge.callHandler("Report", name, outcome);
            }
          })()`,
        });
      const reports = (viewId: string, n: number) =>
        until(`${n} reports`, async () => {
          const found = (await w.events()).flatMap((e) =>
            e.type === "bridgeCall" && e.viewId === viewId && e.name === "Report" ? [e.args] : [],
          );
          return found.length >= n ? found : undefined;
        });
      const calledNames = async (viewId: string) =>
        (await w.events()).flatMap((e) =>
          e.type === "bridgeCall" && e.viewId === viewId ? [e.name] : [],
        );

      it("reports a load started, then finished, for the address asked", async () => {
        const url = w.around.pageUrl("page");
        const viewId = await view([]);
        expect(await viewEvents(viewId)).toEqual([
          { kind: "loadStarted", url },
          { kind: "loadFinished", url },
        ]);
      });

      it("hands the page's bridge calls to the app in their order and gives the page the answers", async () => {
        const viewId = await view(["Probe", "Report"]);
        await w.setBridgeAnswer("Report", { result: true });
        await pageCalls(viewId, [
          ["Probe", [1]],
          ["Probe", [2, { a: "b" }]],
          ["Probe", [3]],
        ]);
        expect(await reports(viewId, 3)).toEqual([
          ["Probe", { result: { echo: [1] } }],
          ["Probe", { result: { echo: [2, { a: "b" }] } }],
          ["Probe", { result: { echo: [3] } }],
        ]);
        const probes = (await w.events()).flatMap((e) =>
          e.type === "bridgeCall" && e.name === "Probe" && e.viewId === viewId ? [e.args] : [],
        );
        expect(probes).toEqual([[1], [2, { a: "b" }], [3]]);
      });

      it("takes the view's arrangement at each change, and the page goes on as before", async () => {
        const viewId = await view(["Probe", "Report"]);
        for (const visible of [false, true]) {
          const rect = { x: 0, y: 0, width: 1920, height: 1080 };
          expect(
            await w.call("webView", "arrange", { viewId, rect, quarterTurns: 0, visible }),
          ).toEqual({ ok: true, hasResult: false });
        }
        await pageCalls(viewId, [["Probe", ["after"]]]);
        expect(await reports(viewId, 1)).toEqual([["Probe", { result: { echo: ["after"] } }]]);
        const bad = {
          viewId,
          rect: { x: 0, y: 0, width: -1, height: 1 },
          quarterTurns: 0,
          visible: true,
        };
        expect(failure(await w.call("webView", "arrange", bad)).code).toBe("E_BAD_CALL");
      });

      it("takes where the app draws over the views, whatever its arrangement, and refuses a box off the window", async () => {
        const viewId = await view(["Probe", "Report"]);
        for (const rects of [[{ x: 0, y: 0, width: 1920, height: 60 }], [], null]) {
          expect(await w.call("webView", "appOpaque", { rects })).toEqual({
            ok: true,
            hasResult: false,
          });
        }
        await pageCalls(viewId, [["Probe", ["after"]]]);
        expect(await reports(viewId, 1)).toEqual([["Probe", { result: { echo: ["after"] } }]]);
        const bad = { rects: [{ x: -1, y: 0, width: 10, height: 10 }] };
        expect(failure(await w.call("webView", "appOpaque", bad)).code).toBe("E_BAD_CALL");
      });

      it("fails the page's call with the app's error, and refuses a handler not created", async () => {
        const viewId = await view(["Probe", "Report"]);
        await w.setBridgeAnswer("Probe", { error: "busy" });
        await pageCalls(viewId, [
          ["Probe", []],
          ["Nope", []],
        ]);
        const [probe, nope] = await reports(viewId, 2);
        expect(probe).toEqual(["Probe", { error: "busy" }]);
        expect(nope?.[0]).toBe("Nope");
        expect((nope?.[1] as { error?: string }).error).toMatch(/no handler named "Nope"/);
        expect(await calledNames(viewId)).not.toContain("Nope");
        await w.setBridgeAnswer("Probe", { result: { echo: [] } });
      });

      it("resolves the page's call with nothing when the app answers with nothing", async () => {
        const viewId = await view(["Probe", "Report"]);
        await w.setBridgeAnswer("Probe", { result: undefined });
        await pageCalls(viewId, [["Probe", ["a"]]]);
        // The report's outcome crosses as JSON: a result of `undefined` leaves no member.
        expect(await reports(viewId, 1)).toEqual([["Probe", {}]]);
        await w.setBridgeAnswer("Probe", { result: { echo: [] } });
      });

      withRealPage(
        "(a real page) fails in the page a call too large for the bridge or that JSON cannot hold, and the app hears nothing of it",
        async () => {
          const viewId = await view(["Probe", "Report"]);
          await call("webView", "runScript", {
            viewId,
            script: `(async () => {
            const made = [["large", () => ["x".repeat(262145)]], ["bigint", () => [1n]]];
            for (const [label, args] of made) {
              let outcome;
              try { outcome = { result: await RAVOBridge.callHandler("Probe", ...args()) }; }
              catch (e) { outcome = { error: String(e.message) }; }
              void RAVOBridge.callHandler("Report", label, outcome);
            }
          })()`,
          });
          const [large, bigint] = await reports(viewId, 2);
          expect(large).toEqual([
            "large",
            { error: expect.stringMatching(/too large: \d+ characters, at most 262144/) as string },
          ]);
          expect(bigint?.[0]).toBe("bigint");
          expect((bigint?.[1] as { error?: string }).error).toMatch(/\S/);
          expect(await calledNames(viewId)).not.toContain("Probe");
        },
      );

      it("offers no bridge to a page of an origin the app did not load", async () => {
        const viewId = await view(["Probe"]);
        const foreign = w.around.pageUrl("foreign");
        await call("webView", "runScript", {
          viewId,
          script: `location.replace(${JSON.stringify(foreign)})`,
        });
        await waitKinds(viewId, finishedCount(2));
        // The page tells what it found by going to an address that says it.
        await call("webView", "runScript", {
          viewId,
          script: `location.replace(${JSON.stringify(foreign)} + "?bridge=" + typeof RAVOBridge)`,
        });
        const events = await waitKinds(viewId, finishedCount(3));
        expect(events.at(-1)).toEqual({ kind: "loadFinished", url: `${foreign}?bridge=undefined` });
        expect(await calledNames(viewId)).toEqual([]);
      });

      // A load the page makes by itself is told from its commit, whatever started it: a host that
      // told only the loads it could intercept would finish these without a start.
      withRealPage.each<[string, (url: string) => string, (url: string) => string]>([
        ["reloads itself", () => "location.reload()", (url) => url],
        [
          "follows a link",
          (url) => `location.href = ${JSON.stringify(`${url}?n=2`)}`,
          (url) => `${url}?n=2`,
        ],
        [
          "posts a form",
          (url) =>
            `const f = document.createElement("form"); f.method = "post";
             f.action = ${JSON.stringify(`${url}?posted=1`)}; document.body.append(f); f.submit()`,
          (url) => `${url}?posted=1`,
        ],
      ])(
        "(a real page) reports a load the page %s as started, then finished",
        async (_what, act, to) => {
          const url = w.around.pageUrl("page");
          const viewId = await view([]);
          await call("webView", "runScript", {
            viewId,
            script: `setTimeout(() => { ${act(url)} }, 0)`,
          });
          const events = await waitKinds(viewId, finishedCount(2));
          expect(events.slice(2)).toEqual([
            { kind: "loadStarted", url: to(url) },
            { kind: "loadFinished", url: to(url) },
          ]);
        },
      );

      withRealPage(
        "(a real page) reports going back in its history as a load started, then finished",
        async () => {
          const url = w.around.pageUrl("page");
          const viewId = await view([]);
          const go = (script: string) =>
            call("webView", "runScript", { viewId, script: `setTimeout(() => { ${script} }, 0)` });
          await go(`location.href = ${JSON.stringify(`${url}?n=2`)}`);
          await waitKinds(viewId, finishedCount(2));
          await go("history.back()");
          const events = await waitKinds(viewId, finishedCount(3));
          expect(events.slice(4)).toEqual([
            { kind: "loadStarted", url },
            { kind: "loadFinished", url },
          ]);
        },
      );

      it("reports an error status, then the load's end", async () => {
        const url = w.around.pageUrl("page", "/status/500");
        const viewId = await view([], url);
        const events = await waitKinds(
          viewId,
          (e) => e.some((x) => x.kind === "httpError") && finishedCount(1)(e),
        );
        expect(events[0]).toEqual({ kind: "loadStarted", url });
        expect(events).toContainEqual({ kind: "httpError", url, status: 500 });
      });

      it("reports a load that got no answer as a load error, then its error page's end", async () => {
        const url = w.around.refusedUrl;
        const viewId = await view([], url);
        const events = await waitKinds(viewId, (e) => e.some((x) => x.kind === "loadFinished"));
        expect(events.map((e) => [e.kind, e.url])).toEqual([
          ["loadStarted", url],
          ["loadError", url],
          ["loadFinished", url],
        ]);
      });

      it("loads the page again on reload", async () => {
        const url = w.around.pageUrl("page");
        const viewId = await view([]);
        await call("webView", "reload", { viewId });
        const events = await waitKinds(viewId, finishedCount(2));
        expect(events.slice(2)).toEqual([
          { kind: "loadStarted", url },
          { kind: "loadFinished", url },
        ]);
      });

      it.each<[string, (viewId: string) => [string, unknown]]>([
        ["a load of a file address", (viewId) => ["load", { viewId, url: "file:///etc/passwd" }]],
        [
          "a view whose iframe is not there",
          () => [
            "create",
            {
              viewId: "absent",
              settings: displayWebViewSettings(),
              handlers: [],
              bridgeObjectNames: ["RAVOBridge"],
            },
          ],
        ],
        [
          "a load of a view never created",
          () => ["load", { viewId: "never", url: w.around.pageUrl("page") }],
        ],
      ])("refuses %s", async (_what, made) => {
        const [method, options] = made(`port-${views}`);
        failure(await w.call("webView", method, options));
      });

      it("hears nothing more of a closed view", async () => {
        const viewId = await view([]);
        await call("webView", "close", { viewId });
        const before = (await viewEvents(viewId)).length;
        await new Promise((r) => setTimeout(r, 300));
        expect((await viewEvents(viewId)).length).toBe(before);
      });

      it("delivers a view's events one at a time, each after the page took the one before", async () => {
        await w.setReturn("webView", null, 150);
        try {
          await view([]);
        } finally {
          await w.setReturn("webView", undefined);
        }
        expect(await w.overlapped()).toBe(false);
      });

      it("forwards Back pressed inside the embedded page, after the view's events before it", async () => {
        const viewId = await view([]);
        await w.around.pressBackInView(viewId);
        const events = await until("Back", async () => {
          const all = await w.events();
          return all.some((e) => e.type === "systemBack") ? all : undefined;
        });
        const back = events.findIndex((e) => e.type === "systemBack");
        const ofView = events.map((e, i) => (e.type === "webView" && e.viewId === viewId ? i : -1));
        const lastOfView = Math.max(...ofView);
        expect(back).toBeGreaterThan(lastOfView);
      });
    });

    describe("events without a call", () => {
      it("tells the page of each change of the connection, once", async () => {
        const { now, other } = w.around.connections;
        await w.around.setConnectivity(other);
        await until("the change", async () =>
          (await w.events()).some((e) => e.type === "connectivityChanged") ? true : undefined,
        );
        await w.around.setConnectivity(now);
        const changes = await until("both changes", async () => {
          const found = (await w.events()).filter((e) => e.type === "connectivityChanged");
          return found.length >= 2 ? found : undefined;
        });
        expect(changes).toEqual<NativeEvent[]>([
          { type: "connectivityChanged", connectivity: other },
          { type: "connectivityChanged", connectivity: now },
        ]);
      });

      withStatusServer(
        "(a host with a status server) asks the page to reload its web views and hands back the page's answer",
        async () => {
          await w.setReturn("reloadWebViews", 2);
          expect(await w.around.askReloadWebViews()).toBe(2);
          expect((await w.events()).filter((e) => e.type === "reloadWebViews")).toHaveLength(1);
        },
      );

      // Last of its group: the page it leaves is a new document, ready again.
      it("holds the events that come before the page says it is ready, then delivers them in order", async () => {
        await w.reloadApp(false);
        const { now, other } = w.around.connections;
        const changes = (found: NativeEvent[]) =>
          found.filter((e) => e.type === "connectivityChanged");
        await w.around.setConnectivity(other);
        // Long enough for a host that polls the connection to have sent each change.
        await new Promise((r) => setTimeout(r, 500));
        await w.around.setConnectivity(now);
        await new Promise((r) => setTimeout(r, 500));
        expect(changes(await w.events())).toEqual([]);
        expect(await w.call("process", "ready")).toEqual({ ok: true, hasResult: false });
        const delivered = await until("both changes", async () => {
          const found = changes(await w.events());
          return found.length >= 2 ? found : undefined;
        });
        expect(delivered).toEqual<NativeEvent[]>([
          { type: "connectivityChanged", connectivity: other },
          { type: "connectivityChanged", connectivity: now },
        ]);
        expect(await w.overlapped()).toBe(false);
      });

      // `openRoute` is for platforms that open a screen by name (a launcher's shortcut); the
      // desktop never sends it, so nothing is tested of it here.
    });
  });
}
