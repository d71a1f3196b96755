import { mkdir, readFile, realpath, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import type {
  HttpRequest,
  HttpService,
  NativeApi,
  PermissionsService,
} from "../../src/port/native_api";
import { AppServer } from "../../src/host/app_server";
import { driveHost, type HostDriver } from "../support/host_driver";
import { findChromium } from "../../src/host/chromium/chromium_path";
import { ChromiumEngine } from "../../src/host/engine/chromium_engine";
import { dispatchNativeCall } from "../../src/host/native_services";
import type { HttpTransport } from "../../src/host/services/http_transport";
import { openNativeParts, wireNativeServices } from "../../src/host/startup/native_wiring";
import { readPageBridge } from "../../src/host/web_view/bridge_init_script";
import type { SimStore } from "../../src/sim/sim_store";
import { boundToDemoStore, tempProfile } from "./host_process";

const root = join(import.meta.dirname, "..", "..");

export type PermissionStatus = Awaited<ReturnType<PermissionsService["request"]>>["status"];

/** One hand-over to the installer: the path and the file's bytes at that moment. */
export interface Installation {
  path: string;
  bytes: Buffer;
}

/** The POS web server on the device itself, as the web display names it by default. */
const devicePosOrigin = "http://localhost:3100";

/**
 * The built app in Chromium with the desktop host's own services, as an Android device would
 * answer: it says "android", its update folder stands for "/sdcard/tilravo_app/update_apk", the
 * storage permission answers what the test scripts, the installer hand-over is recorded, and the
 * device's own POS web server ("localhost:3100") is the simulated store's POS.
 */
export class AndroidTestHost {
  readonly logLines: string[] = [];
  readonly installs: Installation[] = [];
  readonly permissionRequests: string[] = [];
  /** The answers to the storage permission requests, in order; the last one repeats. */
  permissionAnswers: PermissionStatus[] = ["granted"];

  private _driver: HostDriver | undefined;
  private _page: Page | undefined;

  private constructor(
    readonly updateDir: string,
    private readonly _browser: ChromiumEngine,
    private readonly _server: AppServer,
    private readonly _http: HttpTransport,
  ) {}

  static async start(
    sim: SimStore,
    options: {
      installedVersion: string;
      updatePackageBaseUrl?: string;
      /** Files in the update folder before the start. */
      oldPackages?: string[];
      /** "HOST:PORT" that stands for the device's own POS web server; the simulated POS by default. */
      devicePos?: string;
    },
  ): Promise<AndroidTestHost> {
    const dir = await tempProfile({ ...boundToDemoStore });
    const updateDir = join(dir, "sdcard", "tilravo_app", "update_apk");
    for (const name of options.oldPackages ?? []) {
      await mkdir(updateDir, { recursive: true });
      await writeFile(join(updateDir, name), "an older package");
    }
    const parts = await openNativeParts({
      preferencesFile: join(dir, "preferences.json"),
      analyticsFile: join(dir, "analytics.jsonl"),
      tempDir: join(dir, "tmp"),
      updateDir,
    });
    const { folders, http } = parts;
    const { gatewayUrl, reportUrl, takeMealWebUrl, updatePackageBaseUrl } = sim.urls;
    const server = await AppServer.start(join(root, "dist", "app"), {
      os: "android",
      settings: {
        gatewayUrl,
        reportUrl,
        takeMealWebUrl,
        updatePackageBaseUrl: options.updatePackageBaseUrl ?? updatePackageBaseUrl,
        analyticsKey: "0123456789abcdef01234567",
      },
    });
    const browser = new ChromiumEngine({
      executablePath: findChromium(),
      browserDir: join(dir, "chromium"),
      appUrl: `${server.origin}/`,
      pageBridge: await readPageBridge(join(root, "dist", "app")),
      headless: true,
      kiosk: false,
      windowSize: { width: 1280, height: 720 },
      onNativeCall: (call) => dispatchNativeCall(services, call),
      remoteDebuggingPort: 0,
      log: () => undefined,
    });
    // The services below reach the host made last, through this.
    const made: { host?: AndroidTestHost } = {};
    const services: NativeApi = {
      ...wireNativeServices(parts, {
        packageJson: { name: "ravo-display", version: options.installedVersion },
        exit: () => undefined,
        print: (line) => void made.host?.logLines.push(line),
        http: onDevicePos(http, options.devicePos ?? sim.urls.posHost),
        webView: browser.webView,
        testing: false,
      }),
      permissions: {
        request: ({ permission }) => {
          const h = made.host!;
          h.permissionRequests.push(permission);
          const answers = h.permissionAnswers;
          const status = answers.length > 1 ? answers.shift()! : (answers[0] ?? "denied");
          return Promise.resolve({ status });
        },
      },
      installer: {
        // As Android's would: only a file inside the update folder is taken.
        install: async ({ path }) => {
          const real = await folders.confine(path);
          if (dirname(real) !== (await realpath(updateDir))) {
            throw new Error(`not in the update folder: ${path}`);
          }
          made.host!.installs.push({ path, bytes: await readFile(real) });
        },
      },
    };
    const host = new AndroidTestHost(updateDir, browser, server, http);
    made.host = host;
    await browser.start();
    host._driver = await driveHost(join(dir, "chromium"), server.origin);
    host._page = await host._driver.appPage();
    return host;
  }

  get page(): Page {
    if (!this._page) throw new Error("the app's page is not open");
    return this._page;
  }

  async close(): Promise<void> {
    await this._driver?.close();
    await this._browser.close();
    await this._server.close();
    await this._http.close();
  }
}

/** Requests to the device's own POS web server go to the simulated store's POS instead. */
function onDevicePos(http: HttpService, posHost: string): HttpService {
  const mapped = <T extends HttpRequest>(request: T): T =>
    request.url.startsWith(devicePosOrigin + "/")
      ? { ...request, url: `http://${posHost}` + request.url.slice(devicePosOrigin.length) }
      : request;
  return {
    request: (request) => http.request(mapped(request)),
    download: (request) => http.download(mapped(request)),
    cancel: (options) => http.cancel(options),
  };
}
