import { pcmWav } from "../../../src/sim/tone_wav";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";
import type {
  NativeApi,
  NativeEvent,
  NetworkInterfaceInfo,
  NetworkService,
} from "../../../src/port/native_api";
import { PortError } from "../../../src/port/port_errors";
import { AppEventHold } from "../../../src/host/engine/app_event_hold";
import { dispatchNativeCall } from "../../../src/host/native_services";
import { fakeNative } from "../../support/fake_native";
import { goodSettings } from "../../support/good_settings";
import { MemoryFiles } from "../../support/memory_files";
import { MemoryHttp } from "../../support/memory_http";
import { MemoryWebView } from "../../support/memory_web_view";
import type { Server } from "../http_contract";
import type { PortWorld } from "./port_world";

const adapterFile = join(import.meta.dirname, "..", "..", "fixtures", "port", "port_adapter.js");

interface Element {
  attributes: Record<string, string>;
  style: Record<string, string>;
  srcdoc?: string;
  onload?: () => void;
  contentWindow?: Record<string, unknown>;
  setAttribute(name: string, value: string): void;
  remove(): void;
}

/**
 * The in-memory host: the unit tests' fakes behind the same checking, with the adapter page run
 * in a context of its own whose only ways out are the binding and `__ravoHost.dispatch`.
 */
export async function startMemoryPortHost(): Promise<PortWorld> {
  const files = new MemoryFiles();
  const printed: string[] = [];
  const exits: number[] = [];
  const statusUpdates: unknown[] = [];
  const fake = fakeNative();
  const boot = JSON.stringify({ os: "linux", settings: goodSettings });

  // Events are delivered one at a time, each once the page has taken the one before, and only
  // once the page's document has said it listens.
  let delivered: Promise<unknown> = Promise.resolve();
  const deliverNow = (event: NativeEvent): Promise<unknown> => {
    const turn = delivered.then(() => {
      const host = page.__ravoHost as { dispatch(e: unknown): unknown } | undefined;
      return host?.dispatch(JSON.parse(JSON.stringify(event)));
    });
    delivered = turn.catch(() => undefined);
    return turn;
  };
  const hold = new AppEventHold({ deliver: deliverNow, log: () => undefined });
  const deliver = (event: NativeEvent): Promise<unknown> => hold.dispatch(event);
  const webView = new MemoryWebView((event) => void deliver(event).catch(() => {}));
  const services: NativeApi = {
    ...fake,
    // The host's dispatch takes only a service's own methods.
    preferences: ownMethods(fake.prefs, ["load", "set", "remove"]),
    permissions: ownMethods(fake.perms, ["request"]),
    network: {
      ...methodsOfNetwork(fake.net),
      listInterfaces: ({ includeLoopback, includeLinkLocal }) => {
        const kept = (a: string) =>
          (includeLoopback || !(a.startsWith("127.") || a === "::1")) &&
          (includeLinkLocal || !(a.startsWith("169.254.") || a.startsWith("fe80:")));
        const interfaces = machineInterfaces
          .map((i) => ({ ...i, addresses: i.addresses.filter((a) => kept(a.address)) }))
          .filter((i) => i.addresses.length > 0);
        return Promise.resolve({ interfaces });
      },
    },
    // A WAV of 50 ms of silence for any text: the engine is the platform's, its voice no contract.
    speech: {
      synthesize: () =>
        Promise.resolve({
          wavBase64: Buffer.from(pcmWav(new Int16Array(400), 8000)).toString("base64"),
        }),
    },
    device: {
      ...fake.device,
      vendorId: () =>
        Promise.reject(new PortError("E_NOT_IMPLEMENTED", '"device.vendorId" is not implemented')),
    },
    process: {
      exit: ({ code }) => (exits.push(code), Promise.resolve()),
      ready: () => Promise.resolve(hold.ready(hold.document)),
    },
    log: {
      print: ({ line }) => (
        printed.push(line.replaceAll("\n", "\\n").slice(0, 4000)),
        Promise.resolve()
      ),
    },
    http: ownMethods(new MemoryHttp(pages, files), ["request", "download", "cancel"]),
    files: ownMethods(files, [
      "tempDir",
      "updateDir",
      "write",
      "read",
      "exists",
      "delete",
      "mkdir",
      "deleteRecursive",
    ]),
    installer: {
      install: () =>
        Promise.reject(
          new PortError("E_NOT_IMPLEMENTED", '"installer.install" is not implemented'),
        ),
    },
    webView: methodsOf(webView),
    status: { update: (o) => (statusUpdates.push(o), Promise.resolve()) },
    testing: {
      reset: async () => {
        fake.prefs.values.clear();
        const temp = (await files.tempDir()).path;
        await files.deleteRecursive({ path: temp });
        await files.mkdir({ path: temp });
        await files.deleteRecursive({ path: (await files.updateDir()).path });
      },
    },
  };

  const element = (): Element => {
    const el: Element = {
      attributes: {},
      style: {},
      setAttribute: (name, value) => void (el.attributes[name] = value),
      remove: () => undefined,
    };
    return el;
  };
  const adapter = await readFile(adapterFile, "utf8");
  type Fn = (...a: unknown[]) => unknown;
  type Port = Record<
    | "call"
    | "callAll"
    | "events"
    | "clearEvents"
    | "overlapped"
    | "setReturn"
    | "setBridgeAnswer"
    | "boot"
    | "addFrame"
    | "childFrameBinding",
    Fn
  >;
  // Each opening of the adapter is a document of its own, in a context of its own.
  const openPage = (waitReady: boolean): Record<string, unknown> => {
    const opened = newPage();
    opened.window = opened;
    opened.__portWaitReady = waitReady;
    createContext(opened);
    runInContext(adapter, opened);
    return opened;
  };
  const newPage = (): Record<string, unknown> => ({
    setTimeout,
    JSON,
    Promise,
    document: {
      getElementById: (id: string) => (id === "ravo-boot" ? { textContent: boot } : null),
      createElement: element,
      body: {
        appendChild(el: Element) {
          const viewId = el.attributes["data-ravo-webview"];
          if (viewId !== undefined) void webView.addFrame(viewId);
          // A child frame is a window of its own: the binding is the top-level page's alone.
          if (el.onload) {
            el.contentWindow = {};
            setTimeout(() => el.onload?.(), 0);
          }
        },
      },
    },
    __ravoNative: (call: unknown) =>
      dispatchNativeCall(services, JSON.parse(JSON.stringify(call))).then(
        (result) =>
          result === undefined ? undefined : (JSON.parse(JSON.stringify(result)) as unknown),
        (e: Error & { code?: string }) => {
          const error = new Error(e.message) as Error & { code?: string };
          error.name = e.name;
          error.code = e.code;
          throw error;
        },
      ),
  });
  let page = openPage(false);
  let port = page.__port as Port;
  const inPage = <T>(fn: () => unknown): Promise<T> =>
    Promise.resolve(fn()).then((v) => JSON.parse(JSON.stringify(v ?? null)) as T);

  return {
    call: (service, method, ...args) => inPage(() => port.call(service, method, args)),
    callAll: (calls) => inPage(() => port.callAll(calls)),
    events: () => inPage(() => port.events()),
    clearEvents: () => inPage(() => port.clearEvents()),
    overlapped: () => inPage(() => port.overlapped()),
    setReturn: (type, value, delayMs) => inPage(() => port.setReturn(type, value, delayMs ?? 0)),
    setBridgeAnswer: (name, how) => inPage(() => port.setBridgeAnswer(name, how)),
    boot: () => inPage(() => port.boot()),
    addFrame: (viewId) => inPage(() => port.addFrame(viewId)),
    childFrameBinding: () => inPage(() => port.childFrameBinding()),
    reloadApp(sayReady) {
      hold.newDocument();
      page = openPage(!sayReady);
      port = page.__port as Port;
      return Promise.resolve();
    },
    around: {
      pageUrl: (site, path = "/page.html") =>
        (site === "page" ? "http://page.example" : "http://other.example") + path,
      refusedUrl: "http://refused.example/",
      // Its HTTP service is in memory too: it reaches no server of the machine's.
      reachable: () => Promise.reject(new Error("the in-memory host reaches no real server")),
      printed: () => Promise.resolve(printed),
      exits: () => Promise.resolve(exits),
      statusUpdates: () => Promise.resolve(statusUpdates),
      connections: { now: fake.net.type, other: fake.net.type === "wifi" ? "ethernet" : "wifi" },
      setConnectivity(type) {
        if (fake.net.type === type) return Promise.resolve();
        fake.net.type = type;
        void deliver({ type: "connectivityChanged", connectivity: type });
        return Promise.resolve();
      },
      askReloadWebViews: () => deliver({ type: "reloadWebViews" }),
      // The memory host's embedded page is the fake's: the web view contract drives it directly.
      inView: () => Promise.reject(new Error("the in-memory host has no embedded page to reach")),
      pressBackInView: () => deliver({ type: "systemBack" }).then(() => undefined),
    },
    end: () => Promise.resolve(),
  };
}

/** The stand-in web's pages, as the desktop world's page server has them. */
const pages: Server = (request) => {
  const status = /^\/status\/(\d{3})$/.exec(request.path);
  if (status) return { status: Number(status[1]), body: `<p>error ${status[1]}</p>` };
  if (request.path === "/hang") return "hang";
  if (request.path === "/page.html") return { status: 200, body: "<p>embedded page</p>" };
  return { status: 404 };
};

/** The stand-in machine's interfaces, as a system lists them. */
const machineInterfaces: NetworkInterfaceInfo[] = [
  {
    name: "lo",
    addresses: [
      { address: "127.0.0.1", family: "IPv4" },
      { address: "::1", family: "IPv6" },
    ],
  },
  {
    name: "eth0",
    addresses: [
      { address: "192.168.1.20", family: "IPv4" },
      { address: "fe80::1", family: "IPv6" },
    ],
  },
  { name: "wlan0", addresses: [{ address: "169.254.3.4", family: "IPv4" }] },
];

function ownMethods<T extends object>(service: T, names: Array<keyof T>): T {
  const own: Partial<T> = {};
  for (const name of names) {
    const fn = service[name] as (...a: unknown[]) => unknown;
    own[name] = ((...a: unknown[]) => fn.apply(service, a)) as T[keyof T];
  }
  return own as T;
}

function methodsOfNetwork(n: NetworkService): NetworkService {
  return {
    listInterfaces: (o) => n.listInterfaces(o),
    connectivity: () => n.connectivity(),
    wifiName: () => n.wifiName(),
    wifiIp: () => n.wifiIp(),
  };
}

function methodsOf(w: MemoryWebView): NativeApi["webView"] {
  return {
    create: (o) => w.create(o),
    load: (o) => w.load(o),
    reload: (o) => w.reload(o),
    runScript: (o) => w.runScript(o),
    answer: (o) => w.answer(o),
    close: (o) => w.close(o),
    arrange: (o) => w.arrange(o),
    appOpaque: () => w.appOpaque(),
  };
}
