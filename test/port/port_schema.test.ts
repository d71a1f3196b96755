import { Ajv, type ValidateFunction } from "ajv";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkNativeCall } from "../../src/host/native_check";
import { dispatchNativeCall } from "../../src/host/native_services";
import { AppFolders } from "../../src/host/services/app_folders";
import { createFileService } from "../../src/host/services/files";
import { HttpTransport } from "../../src/host/services/http_transport";
import { displayWebViewSettings } from "../../src/app/platform/web_view/web_view_settings";
import type { NativeApi } from "../../src/port/native_api";
import { portSchemaDocument, portSchemaFile } from "../../scripts/port_schema_document";
import { hostServices } from "../support/host_services";

const root = join(import.meta.dirname, "..", "..");
const document = portSchemaDocument() as {
  methods: Record<string, { options: object | null; result: object | null }>;
};
// The port's own keywords ("x-…") and formats are words for people; the checks are the rest.
const ajv = new Ajv({ strict: false, validateFormats: false });
const compiled = new Map<object, ValidateFunction>();
const validate = (schema: object, value: unknown): boolean => {
  let fn = compiled.get(schema);
  if (fn === undefined) compiled.set(schema, (fn = ajv.compile(schema)));
  return fn(value);
};

describe("the port's JSON Schema file", () => {
  it("is what the port's schemas generate (else: npm run port-schema)", async () => {
    const checkedIn: unknown = JSON.parse(await readFile(join(root, portSchemaFile), "utf8"));
    expect(checkedIn).toEqual(portSchemaDocument());
  });
});

const get = { method: "GET", url: "http://127.0.0.1/" };
const view = { viewId: "v" };
const rect = { x: 0, y: 0, width: 10, height: 10 };
const arrange = { ...view, rect, quarterTurns: 1, visible: true };
const create = (names: unknown[]) => ({
  ...view,
  settings: displayWebViewSettings(),
  handlers: ["AudioPlay"],
  bridgeObjectNames: names,
});

describe("what the file says a method takes is what the host takes", () => {
  it.each<[string, unknown, boolean]>([
    ["http.request", get, true],
    ["http.request", { ...get, requestId: "r".repeat(200) }, true],
    ["http.request", { ...get, requestId: "r".repeat(201) }, false],
    ["http.request", { ...get, requestId: "" }, false],
    ["http.request", { ...get, headers: { "bus-date": "2024-01-01\t" } }, true],
    ["http.request", { ...get, headers: { "bus-date": "Ā" } }, false],
    ["http.request", { ...get, headers: { "a b": "1" } }, false],
    ["http.request", { ...get, headers: { a: "1\r\nX: 2" } }, false],
    ["http.request", { ...get, bodyBase64: "QUJD" }, true],
    ["http.request", { ...get, bodyBase64: "QUJD=" }, false],
    ["http.request", { ...get, method: "TRACE" }, false],
    ["http.request", { ...get, url: "file:///etc/passwd" }, false],
    ["http.request", { ...get, receiveTimeoutMs: 0 }, false],
    ["http.request", { ...get, sendTimeoutMs: 1.5 }, false],
    ["http.request", { ...get, maxRedirects: 0 }, true],
    ["http.request", { ...get, extra: 1 }, false],
    ["http.download", get, false],
    ["http.download", { ...get, savePath: "/tmp/x" }, true],
    ["http.cancel", { requestId: "r" }, true],
    ["files.write", { path: "/tmp/x", dataBase64: "" }, true],
    ["files.write", { path: "", dataBase64: "" }, false],
    ["preferences.set", { key: "k", value: 3 }, true],
    ["preferences.set", { key: "k", value: 0.5 }, false],
    ["preferences.set", { key: "", value: "x" }, false],
    ["process.exit", { code: 255 }, true],
    ["process.exit", { code: 256 }, false],
    ["process.exit", { code: -1 }, false],
    ["permissions.request", { permission: "storage" }, true],
    ["permissions.request", { permission: "camera" }, false],
    ["network.listInterfaces", { includeLoopback: true, includeLinkLocal: false }, true],
    ["network.listInterfaces", { includeLoopback: 1, includeLinkLocal: false }, false],
    ["webView.arrange", arrange, true],
    ["webView.arrange", { ...arrange, quarterTurns: 1.5 }, false],
    ["webView.arrange", { ...arrange, rect: { ...rect, width: -1 } }, false],
    ["webView.appOpaque", { rects: null }, true],
    ["webView.appOpaque", { rects: [] }, true],
    ["webView.appOpaque", { rects: Array(64).fill(rect) }, true],
    ["webView.appOpaque", { rects: Array(65).fill(rect) }, false],
    ["webView.appOpaque", { rects: [{ ...rect, y: -0.5 }] }, false],
    ["webView.appOpaque", { rects: [{ ...rect, width: "10" }] }, false],
    ["webView.appOpaque", { rects: [rect], viewId: "v" }, false],
    ["webView.appOpaque", {}, false],
    ["webView.load", { ...view, url: "https://example.com/" }, true],
    ["webView.load", { ...view, url: "javascript:alert(1)" }, false],
    ["webView.create", create(["RAVOBridge", "$b", "桥"]), true],
    ["webView.create", create([]), false],
    ["webView.create", create(["class"]), false],
    ["webView.create", create(["window"]), false],
    ["webView.create", create(["__ravoNative"]), false],
    ["webView.create", create(["1abc"]), false],
    ["webView.runScript", { ...view, script: "", callId: "" }, false],
    ["speech.synthesize", { text: "A 1 0 1", lang: "en" }, true],
    ["speech.synthesize", { text: "号".repeat(200), lang: "zh-CN" }, true],
    ["speech.synthesize", { text: "号".repeat(201), lang: "zh-CN" }, false],
    ["speech.synthesize", { text: " ", lang: "en" }, false],
    ["speech.synthesize", { text: "a\u0085b", lang: "en" }, false],
    ["speech.synthesize", { text: "a", lang: "english!" }, false],
    ["status.update", { route: "/ravo", failoverPoll: { ok: true } }, true],
  ])("%s %j: taken %s", (name, options, taken) => {
    const [service = "", method = ""] = name.split(".");
    let hostTakes = true;
    try {
      checkNativeCall({ service, method, args: [options] });
    } catch (e) {
      expect(e).toMatchObject({ code: "E_BAD_CALL" });
      hostTakes = false;
    }
    expect(hostTakes).toBe(taken);
    expect(validate(document.methods[name]!.options!, options)).toBe(taken);
  });
});

describe("what crossed the port on the whole path has the shape the file gives", () => {
  // A value the transcript masks whole ("<bytes>", "<interfaces>") says nothing of its shape.
  const maskedWhole = /"<[a-z]+>"/;
  const lines = readFileSync(join(root, "test", "e2e", "golden", "whole_path.jsonl"), "utf8")
    .trim()
    .split("\n")
    .filter((line) => !maskedWhole.test(line));
  const events = document as unknown as { events: Record<string, object> };

  // Named by what crossed: the method, or the event's type.
  const named = lines.map((line) => [/"(?:method|type)":"(\w+)"/.exec(line)?.[1] ?? "", line]);

  it.each(named)("%s %#", (_name, line) => {
    const entry = JSON.parse(line) as {
      event?: { type: string };
      call?: { service: string; method: string; args: unknown[] };
      outcome?: { result?: unknown };
    };
    if (entry.event !== undefined) {
      expect(validate(events.events[entry.event.type]!, entry.event)).toBe(true);
    }
    if (entry.call !== undefined) {
      const { options, result } = document.methods[`${entry.call.service}.${entry.call.method}`]!;
      if (options !== null) expect(validate(options, entry.call.args[0])).toBe(true);
      const answer = entry.outcome?.result;
      if (answer !== undefined) {
        expect(result === null ? answer === null : validate(result, answer)).toBe(true);
      }
    }
  });
});

describe("what the host answers has the shape the file gives", () => {
  let services: NativeApi;
  let http: HttpTransport;
  let folder: string;
  const server = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/plain", "x-two": ["a", "b"] });
    res.end("body");
  });
  let origin = "";

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), "port-schema-"));
    const folders = new AppFolders(join(folder, "tmp"), join(folder, "update"));
    http = new HttpTransport({ folders });
    services = await hostServices({ files: createFileService(folders), http });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await http.close();
    await new Promise((r) => server.close(r));
  });

  it("for each kind of answer", async () => {
    const answer = async (name: string, options?: object): Promise<unknown> => {
      const [service, method] = name.split(".");
      const args = options === undefined ? [] : [options];
      // Through JSON, as the page receives it.
      const result = await dispatchNativeCall(services, { service, method, args });
      return result === undefined ? undefined : JSON.parse(JSON.stringify(result));
    };
    const tmp = ((await answer("files.tempDir")) as { path: string }).path;
    const calls: [string, object?][] = [
      ["preferences.set", { key: "k", value: 1 }],
      ["preferences.load"],
      ["packageInfo.get"],
      ["network.listInterfaces", { includeLoopback: true, includeLinkLocal: true }],
      ["network.connectivity"],
      ["network.wifiIp"],
      ["permissions.request", { permission: "location" }],
      ["files.tempDir"],
      ["files.updateDir"],
      ["files.write", { path: join(tmp, "a"), dataBase64: "QUJD" }],
      ["files.read", { path: join(tmp, "a") }],
      ["files.exists", { path: join(tmp, "b") }],
      ["http.request", { method: "GET", url: `${origin}/` }],
      ["http.download", { method: "GET", url: `${origin}/`, savePath: join(tmp, "c") }],
      ["status.update", { route: "/ravo" }],
    ];
    for (const [name, options] of calls) {
      const result = await answer(name, options);
      const schema = document.methods[name]!.result;
      if (schema === null) expect(result, name).toBeUndefined();
      else expect(validate(schema, result), `${name}: ${JSON.stringify(result)}`).toBe(true);
    }
  });
});
