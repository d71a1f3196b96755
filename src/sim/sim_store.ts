import { AudioService, type AudioControl } from "./audio_service.js";
import { handleControl } from "./control_service.js";
import { startDemoOrders } from "./demo_orders.js";
import { GatewayScenarios, type ScenarioName } from "./gateway_scenarios.js";
import { GatewayService, type GatewayControl } from "./gateway_service.js";
import { demoMasterIdentity } from "./gateway_stores.js";
import { sendMethodNotAllowed, sendNotFound } from "./http_io.js";
import {
  startLoopbackServer,
  type LoopbackServer,
  type LogLine,
  type RequestHandler,
} from "./loopback_server.js";
import { headingFontFaces } from "./heading_font.js";
import { pageChineseText } from "./order_page_html.js";
import { callsPath, PageService, type PageControl } from "./page_service.js";
import { PageScriptChannel, type PageScripts } from "./page_script_channel.js";
import { PosService, type PosControl } from "./pos_service.js";
import { ReportService, type ReportControl } from "./report_service.js";
import { findOnPath } from "./speech.js";
import { UpdatePackageService, type UpdateControl } from "./update_package_service.js";

export type { AudioControl, AudioMode, AudioRequest, SpeechSource } from "./audio_service.js";
export type { GatewayControl, GatewayRequest } from "./gateway_service.js";
export type { GatewayScenarios, ScenarioName } from "./gateway_scenarios.js";
export { movedMasterPosId, scenarioNames, slowAnswerMs } from "./gateway_scenarios.js";
export type { DemoPosAddress, WireStore, WireDeviceInfo } from "./gateway_stores.js";
export { demoMasterIdentity, demoStores } from "./gateway_stores.js";
export type { CallOptions, PageAnswer, PageCall, PageProblem } from "./order_board.js";
export type { PageIdentity } from "./order_page_html.js";
export type { PageControl, PageLoad } from "./page_service.js";
export {
  noScriptsHash,
  orderPageTarget,
  PageScriptError,
  type PageScripts,
} from "./page_script_channel.js";
export type { PosControl, VersionRequest } from "./pos_service.js";
export type { ReportControl } from "./report_service.js";
export type { ReceivedReport } from "./received_report.js";
export type { PackageRequest, UpdateControl } from "./update_package_service.js";

export interface SimStoreOptions {
  /** Address every server listens on; default "127.0.0.1". */
  host?: string;
  /** No request lines on standard output. */
  quiet?: boolean;
  /** The page invents orders by itself, for the demo; default false. */
  demoOrders?: boolean;
  /** The gateway's first scenario; default "several-stores". */
  scenario?: ScenarioName;
  /**
   * For tests alone: the pages it serves run the scripts a test gives them (`SimStore.pageScripts`),
   * as a hostile page's own script would; default false.
   */
  pageScripts?: boolean;
}

export interface SimStore {
  /** Base URLs for the client's settings: http origins without path or trailing "/". */
  urls: {
    gatewayUrl: string;
    reportUrl: string;
    takeMealWebUrl: string;
    updatePackageBaseUrl: string;
    /** "HOST:PORT" of the simulated POS web server. */
    posHost: string;
    /**
     * The control page for the gateway's scenarios and the audio's modes (their JSON endpoints:
     * /api/gateway/scenario, /api/audio/mode).
     */
    controlUrl: string;
  };
  /** The store list it answers, a status override, a hang switch; a log of requests. */
  gateway: GatewayControl;
  /** The gateway's named scenarios, also switched from the control page. */
  scenarios: GatewayScenarios;
  /** Announcement audio: mode, speech source, a log of requests. */
  audio: AudioControl;
  /** Trace and log reports received; a status override and a hang switch. */
  reports: ReportControl;
  /** Numbers for the order-calling page to announce and the answers it got back. */
  page: PageControl;
  /** The POS web server: its identity for the POS page and the version it answers. */
  pos: PosControl;
  /** The update package store. */
  updates: UpdateControl;
  /** Scripts for the pages it serves to run; null unless started with `pageScripts`. */
  pageScripts: PageScripts | null;
  /** Closes every server and every held request; safe to call twice. */
  close(): Promise<void>;
}

const cloudPagePaths: ReadonlySet<string> = new Set(["/"]);
const posPagePaths: ReadonlySet<string> = new Set(["/app/ravo", "/app/ravo2"]);
const noIdentity = { storeId: "", posId: "", partnerId: "" };

/** The host as it goes into a URL; a wildcard listen address is reached on loopback. */
function urlHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}

function logged(name: string, log: LogLine, handler: RequestHandler): RequestHandler {
  return (req, res, url) => {
    // The page polls every 300 ms: its polls would drown every other line.
    if (url.pathname !== callsPath)
      res.once("close", () =>
        log(`${name} ${req.method} ${req.url} → ${res.headersSent ? res.statusCode : "no answer"}`),
      );
    return handler(req, res, url);
  };
}

export async function startSimStore(options: SimStoreOptions = {}): Promise<SimStore> {
  const host = options.host ?? "127.0.0.1";
  const log: LogLine = options.quiet === true ? () => {} : (line) => console.error(`[sim] ${line}`);
  const hostInUrl = urlHost(host);

  const gateway = new GatewayService();
  const audio = new AudioService(await findOnPath("espeak-ng"), log);
  const reports = new ReportService();
  const page = new PageService(options.pageScripts === true ? new PageScriptChannel() : null);
  page.fontFaces = await headingFontFaces(pageChineseText);
  const pos = new PosService(demoMasterIdentity);
  const updates = new UpdatePackageService();
  let stopDemo = (): void => {};

  const servers: LoopbackServer[] = [];
  const start = async (
    name: string,
    handler: RequestHandler,
    listenOn = host,
  ): Promise<LoopbackServer> => {
    const server = await startLoopbackServer(name, listenOn, logged(name, log, handler), log);
    servers.push(server);
    return server;
  };

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      stopDemo();
      audio.close();
      await Promise.all(servers.map((s) => s.close()));
      gateway.close();
      for (const service of [audio.log, reports.log, pos.log, updates.log]) service.close();
      page.close();
    })();
    return closing;
  };

  try {
    // A store's POS is another site than the client's page, like the cloud page: an address
    // of its own on loopback.
    const posListen = host === "127.0.0.1" ? "127.0.0.2" : host;
    const posInUrl = urlHost(posListen);
    const posServer = await start(
      "pos",
      async (req, res, url) => {
        if (await page.handle("pos", posPagePaths, pos.identity, req, res, url)) return;
        if (!pos.handle(req, res, url)) sendNotFound(res, url.pathname);
      },
      posListen,
    );
    const gatewayServer = await start("gateway", async (req, res, url) => {
      if (url.pathname === "/api/gateway/zone/clients/pos") {
        if (req.method !== "GET") sendMethodNotAllowed(res, "GET");
        else gateway.handleStoreList(req, res);
      } else if (url.pathname === "/api/v2/ravo/gen-wav") {
        if (req.method !== "GET") sendMethodNotAllowed(res, "GET");
        else await audio.handle(req, res, url);
      } else sendNotFound(res, url.pathname);
    });
    const reportServer = await start("reports", (req, res, url) => reports.handle(req, res, url));
    const pageServer = await start("page", async (req, res, url) => {
      if (!(await page.handle("page", cloudPagePaths, noIdentity, req, res, url)))
        sendNotFound(res, url.pathname);
    });
    const updateServer = await start("updates", (req, res, url) => updates.handle(req, res, url));

    const scenarios = new GatewayScenarios(
      { gateway, pos },
      { ip: posInUrl.replace(/^\[|\]$/g, ""), httpPort: posServer.port },
      options.scenario ?? "several-stores",
    );
    const controlServer = await start("control", (req, res, url) =>
      handleControl(scenarios, audio, req, res, url),
    );
    if (options.demoOrders === true) stopDemo = startDemoOrders(page.board);

    const origin = (server: LoopbackServer): string => `http://${hostInUrl}:${server.port}`;
    return {
      urls: {
        gatewayUrl: origin(gatewayServer),
        reportUrl: origin(reportServer),
        // Another site than the app's (127.0.0.1), as a store's cloud page always is: the
        // embedded page then runs in a renderer of its own.
        takeMealWebUrl:
          hostInUrl === "127.0.0.1" ? `http://localhost:${pageServer.port}` : origin(pageServer),
        updatePackageBaseUrl: origin(updateServer),
        posHost: `${posInUrl}:${posServer.port}`,
        controlUrl: `${origin(controlServer)}/`,
      },
      gateway,
      scenarios,
      audio,
      reports,
      page,
      pos,
      updates,
      pageScripts: page.scripts,
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
