import { describe, expect, it } from "vitest";
import type { NativeApi } from "../../src/port/native_api";
import { dispatchNativeCall } from "../../src/host/native_services";
import { fakeNative } from "../support/fake_native";
import { hostServices } from "../support/host_services";

/** Services whose every method records what reached it and answers nothing. */
function recording(): { services: NativeApi; reached: unknown[][] } {
  const reached: unknown[][] = [];
  const services = new Proxy(fakeNative(), {
    get: (target, service: string) =>
      new Proxy(target[service as keyof NativeApi], {
        get:
          (_svc, method: string) =>
          (...args: unknown[]) => {
            reached.push([`${service}.${method}`, ...args]);
            return Promise.resolve(undefined);
          },
      }),
  });
  return { services, reached };
}

const call = (service: string, method: string, ...args: unknown[]) => ({ service, method, args });
const tmp = "/tmp/app/x.wav";

describe("every call is checked before it reaches a service", () => {
  it.each([
    // Not a call at all.
    [null, "a native call needs a service, a method and a list of arguments"],
    [{ service: "files", method: "read" }, "a list of arguments"],
    [call("files", "nothing"), '"files.nothing" is not implemented on'],
    [call("toString", "call"), '"toString.call" is not implemented on'],
    // The number and kind of arguments.
    [call("files", "tempDir", {}), "files.tempDir takes no arguments"],
    [call("files", "read"), "files.read takes one options object"],
    [call("files", "read", tmp), "files.read takes one options object"],
    [call("files", "read", [tmp]), "files.read takes one options object"],
    [call("files", "read", { path: tmp }, {}), "files.read takes one options object"],
    [call("webView", "load", "view-1", "https://x/"), "webView.load takes one options object"],
    // The options, naming the one at fault.
    [call("files", "read", {}), 'files.read: "path" is required'],
    [call("files", "read", { path: 42 }), 'files.read: "path" must be a text'],
    [call("files", "delete", { path: "" }), 'files.delete: "path" is required'],
    [call("files", "read", { path: tmp, mode: "r" }), 'files.read: "mode" is not an option'],
    [
      call("files", "write", { path: tmp, dataBase64: "not base64!" }),
      '"dataBase64" must be base64',
    ],
    [call("files", "write", { path: tmp, dataBase64: "QUJD=" }), '"dataBase64" must be base64'],
    [call("http", "request", { method: "TRACE", url: "http://127.0.0.1/" }), '"method" must be'],
    [call("http", "request", { method: "GET", url: "nonsense" }), '"url" is not a URL'],
    [
      call("http", "request", { method: "GET", url: "file:///etc/passwd" }),
      '"url" must be an http',
    ],
    [
      call("http", "request", { method: "GET", url: "http://127.0.0.1/", headers: { a: 1 } }),
      'http.request: "headers.a" must be a text',
    ],
    [
      call("http", "request", { method: "GET", url: "http://x/", headers: { "bus-date": "Ā" } }),
      'http.request: "headers.bus-date" cannot be carried by an HTTP header',
    ],
    [
      call("http", "request", { method: "GET", url: "http://x/", headers: { a: "1\r\nX: 2" } }),
      '"headers.a" cannot be carried by an HTTP header',
    ],
    [
      call("http", "request", { method: "GET", url: "http://x/", headers: { "a b": "1" } }),
      '"headers.a b" is not a header name',
    ],
    [
      call("http", "request", { method: "GET", url: "http://x/", receiveTimeoutMs: -1 }),
      '"receiveTimeoutMs" must be 1 ms or more',
    ],
    [
      call("http", "request", { method: "GET", url: "http://x/", sendTimeoutMs: 1.5 }),
      '"sendTimeoutMs" must be a whole number of milliseconds',
    ],
    [call("http", "request", { method: "GET", url: "http://x/", requestId: "" }), '"requestId"'],
    [
      call("http", "cancel", { requestId: "x".repeat(201) }),
      'http.cancel: "requestId" must be at most 200',
    ],
    [call("http", "cancel", { requestId: 7 }), 'http.cancel: "requestId" must be a text'],
    [call("http", "download", { method: "GET", url: "http://x/" }), '"savePath" is required'],
    [
      call("preferences", "set", { key: "k", value: 0.5 }),
      '"value" must be a text or a whole number',
    ],
    [
      call("preferences", "set", { key: "k", value: null }),
      '"value" must be a text or a whole number',
    ],
    [
      call("permissions", "request", { permission: "camera" }),
      '"permission" must be "location" or "storage"',
    ],
    [call("process", "exit", { code: 256 }), 'process.exit: "code" must be from 0 to 255'],
    [
      call("network", "listInterfaces", { includeLoopback: 1, includeLinkLocal: false }),
      '"includeLoopback" must be true or false',
    ],
    [call("log", "print", { line: { toString: "x" } }), 'log.print: "line" must be a text'],
    [call("installer", "install", { path: ["/x"] }), 'installer.install: "path" must be a text'],
    [call("webView", "appOpaque", {}), 'webView.appOpaque: "rects"'],
    [
      call("webView", "appOpaque", { rects: { x: 0, y: 0, width: 1, height: 1 } }),
      '"rects" must be a list of boxes, or null',
    ],
    [
      call("webView", "appOpaque", { rects: Array(65).fill({ x: 0, y: 0, width: 1, height: 1 }) }),
      '"rects" must hold at most 64 boxes',
    ],
    [
      call("webView", "appOpaque", { rects: [{ x: -1, y: 0, width: 1, height: 1 }] }),
      '"rects.0.x" must be 0 or more',
    ],
    [
      call("webView", "appOpaque", { rects: [{ x: 0, y: 0, width: Infinity, height: 1 }] }),
      '"rects.0.width" must be a finite number',
    ],
    [
      call("webView", "appOpaque", { rects: [{ x: 0, y: 0, width: 1, height: NaN }] }),
      '"rects.0.height" must be a number',
    ],
    [
      call("webView", "appOpaque", { rects: [{ x: 0, y: 0, width: 1, height: "1" }] }),
      '"rects.0.height" must be a number',
    ],
    [call("webView", "appOpaque", { rects: [{ x: 0, y: 0, width: 1 }] }), '"rects.0.height"'],
    [
      call("webView", "appOpaque", { rects: [{ x: 0, y: 0, width: 1, height: 1, z: 0 }] }),
      '"rects.0.z" is not an option',
    ],
  ])("refuses %j: %s", async (bad, message) => {
    const { services, reached } = recording();
    const code = message.includes("is not implemented") ? "E_NOT_IMPLEMENTED" : "E_BAD_CALL";
    await expect(dispatchNativeCall(services, bad)).rejects.toMatchObject({
      code,
      message: expect.stringContaining(message) as string,
    });
    expect(reached).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    [
      "a system error of a missing file",
      Object.assign(new Error("ENOENT: x"), { code: "ENOENT" }),
      "E_NOT_FOUND",
    ],
    ["a full disk", Object.assign(new Error("ENOSPC: x"), { code: "ENOSPC" }), "E_DISK_FULL"],
    ["a code of no one's list", Object.assign(new Error("odd"), { code: "E_ODD" }), "E_FAILED"],
    ["a thrown text", "plain text", "E_FAILED"],
  ])("gives %s one of the port's codes", async (_what, thrown, code) => {
    const services = fakeNative({
      files: { ...fakeNative().files, tempDir: () => Promise.reject(thrown as Error) },
    });
    await expect(dispatchNativeCall(services, call("files", "tempDir"))).rejects.toMatchObject({
      code,
    });
  });

  it("refuses the test-only service on a host not started for tests", async () => {
    const services = await hostServices();
    await expect(dispatchNativeCall(services, call("testing", "reset"))).rejects.toMatchObject({
      code: "E_REFUSED",
      message: "testing.reset: the host was not started for tests",
    });
  });

  it("hands the service the options as checked, and nothing the page added", async () => {
    const { services, reached } = recording();
    await dispatchNativeCall(services, call("files", "tempDir"));
    await dispatchNativeCall(
      services,
      call("http", "request", { method: "GET", url: "http://127.0.0.1/", maxRedirects: 0 }),
    );
    // A key the prototype would have is an option like any other, and refused.
    const polluted = JSON.parse('{"path":"/tmp/app/a","__proto__":{"x":1}}') as unknown;
    await expect(dispatchNativeCall(services, call("files", "read", polluted))).rejects.toThrow(
      '"__proto__" is not an option',
    );
    expect(reached).toEqual([
      ["files.tempDir"],
      ["http.request", { method: "GET", url: "http://127.0.0.1/", maxRedirects: 0 }],
    ]);
  });

  it("leaves a web view call with one options object to the web view service", async () => {
    const { services, reached } = recording();
    await dispatchNativeCall(services, call("webView", "reload", { viewId: "view-1" }));
    expect(reached).toEqual([["webView.reload", { viewId: "view-1" }]]);
  });

  it("answers a good call with what the host's service answers", async () => {
    const services = await hostServices();
    expect(
      await dispatchNativeCall(services, call("permissions", "request", { permission: "storage" })),
    ).toEqual({ status: "granted" });
    await dispatchNativeCall(services, call("preferences", "set", { key: "k", value: 3 }));
    expect(await dispatchNativeCall(services, call("preferences", "load"))).toMatchObject({
      values: { k: 3 },
    });
  });
});
