import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { AppServer } from "./app_server.js";
import { saveCompileCache } from "./compile_cache.js";
import type { Engine } from "./engine/engine.js";
import { openEngine } from "./startup/open_engine.js";
import { startDemoStore } from "./startup/demo_store.js";
import { startEarly, type EarlyExit, type EarlyStart } from "./startup/early_launch.js";
import { openNativeParts, portBootInfo, wireNativeServices } from "./startup/native_wiring.js";
import { Teardown } from "./startup/teardown.js";
import { displayGoneExitCode, displayGoneLine, displayServerGone } from "./display_server.js";
import { NoSandboxError, noSandboxExitCode } from "./launch_failure.js";
import { dispatchNativeCall } from "./native_services.js";
import { portTranscript } from "./port_transcript.js";
import { ConnectivityWatcher } from "./services/connectivity_watcher.js";
import { readMachineId } from "./services/device_id.js";
import { descendantsPssBytes } from "./status/process_memory.js";
import { StatusFigures } from "./status/status_figures.js";
import type { StatusServer } from "./status/status_server.js";
import type { StatusSettings } from "./status/status_settings.js";
import { testHooksWanted } from "./test_hooks.js";
import { serviceManagerRequest, Watchdog } from "./watchdog.js";
import { readPageBridge } from "./web_view/bridge_init_script.js";

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = join(here, "..", "..", "..");

/**
 * Runs the host until Chromium is closed or the app exits; resolves with the exit code. The
 * launcher gives the start it began before it loaded this module (Chromium already launched).
 */
export async function main(
  argv: readonly string[],
  begun: Promise<EarlyStart | EarlyExit> = startEarly(argv),
): Promise<number> {
  const early = await begun;
  if ("exitCode" in early) return early.exitCode;
  const { launched, log } = early;
  const teardown = new Teardown(log);
  // Last of all: it keeps the code compiled since the start.
  teardown.defer("the compile cache", saveCompileCache);
  // Chromium runs from here on. Once the engine has it, the host's own step, added then,
  // closes it before the servers; this one is for a start that fails before that.
  if (launched) {
    teardown.defer("the Chromium launched", () =>
      launched.then(
        (c) => c.close(),
        () => undefined,
      ),
    );
  }
  const running: { engine?: Engine } = {};
  // The service manager's socket is the host's alone: nothing else it starts may inherit it.
  const watchdog = new Watchdog({ request: serviceManagerRequest(process.env), log });
  delete process.env.NOTIFY_SOCKET;
  delete process.env.WATCHDOG_USEC;
  delete process.env.WATCHDOG_PID;

  let exitCode = 0;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  let stopping: Promise<void> | undefined;
  // The first reason to stop gives the code: a Chromium that the same signal ended says nothing.
  const stop = (code: number): Promise<void> => {
    if (stopping) return stopping;
    exitCode = code;
    running.engine?.stopping();
    watchdog.stopping();
    return (stopping = teardown.run().then(done));
  };
  let up = false;
  try {
    await startHost(early, { teardown, running, watchdog, stop });
    up = true;
  } finally {
    // A start that failed half-way leaves nothing running: what it made is undone in reverse.
    if (!up) await stop(1);
  }
  await finished;
  return exitCode;
}

/** What the start made so far and how the host stops, shared by the start's steps. */
interface Started {
  teardown: Teardown;
  /** The stop reaches the engine, made after it, through this. */
  running: { engine?: Engine };
  watchdog: Watchdog;
  stop: (code: number) => Promise<void>;
}

/**
 * The host's start after Chromium's launch. Each thing made is given to the teardown as soon as
 * it exists; a start that ends early (no sandbox, the display gone) has called `stop` itself.
 */
async function startHost(early: EarlyStart, started: Started): Promise<void> {
  const { cli, packageJson, profile, headless, display, log } = early;
  const { teardown, running, watchdog, stop } = started;
  let settings = early.settings;
  if (settings === undefined) {
    const demo = await startDemoStore(log);
    teardown.defer("the simulated store", () => demo.close());
    settings = demo.settings;
  }

  const parts = await openNativeParts(profile);
  const { prefs, http } = parts;
  if (prefs.problem) log(prefs.problem);
  teardown.defer("the HTTP client", () => http.close());
  const testing = testHooksWanted(process.env);
  // The app hands the bridge names back when it creates its web view.
  const {
    bridgeOrigins = [],
    // The host's own: the page never sees the status server's token.
    status: statusSettings,
    ...appSettings
  } = settings;
  // The host's own too: which engine runs the app.
  delete appSettings.engine;

  const figures = new StatusFigures({
    version: packageJson.version,
    deviceId: readMachineId,
    preferences: () => prefs.values(),
    chromiumBytes: () => descendantsPssBytes(),
    // Two of the host's health checks, 5 s apart, without an answer.
    answerLimitMs: 10_000,
  });

  const appDir = join(projectRoot, "dist", "app");
  const server = await AppServer.start(
    appDir,
    {
      os: "linux",
      // WebKit lays the page in a view of its own beneath the app's, as Android does.
      webViewArrangement: early.engine === "webkit" ? "native" : "element",
      settings: appSettings,
      ...portBootInfo({ testing }),
    },
    { portFile: profile.appPortFile },
  );
  teardown.defer("the app server", () => server.close());
  const transcript = portTranscript(process.env.RAVO_PORT_TRANSCRIPT);
  const displayGone = (): Promise<boolean> =>
    display ? displayServerGone(display) : Promise.resolve(false);
  const endForDisplay = (): void => {
    if (display) log(displayGoneLine(display));
    void stop(displayGoneExitCode);
  };
  const engine = openEngine(early, {
    appUrl: `${server.origin}/`,
    pageBridge: await readPageBridge(appDir),
    bridgeOrigins,
    onNativeCall: (call) => transcript.call(call, () => dispatchNativeCall(services, call)),
    onViewEvent: (event) => {
      transcript.event(event);
      figures.observeEvent(event);
    },
    // The app's page went before it told the page: what the host told in its place counts.
    webViews: {
      onFallback: (told) => figures.update(told ? { announced: false } : { unanswered: true }),
    },
    onBrowserStarted: () => figures.browserStarted(),
    onPageAnswer: () => {
      figures.appPageAnswered();
      watchdog.pageAnswered();
    },
    displayGone,
    onDisplayGone: endForDisplay,
    log,
  });
  const { speech } = parts;
  // Said once at start: a display set to speak for itself that cannot is found before an outage.
  if (appSettings.offlineVoice !== undefined) {
    void speech.problem().then((problem) => problem !== undefined && log(problem));
  }
  const services = wireNativeServices(parts, {
    packageJson,
    exit: (code) => void stop(code),
    print: (line) => void process.stdout.write(`${line}\n`),
    webView: engine.webView,
    status: figures,
    testing,
  });
  engine.onPageOpened(() => figures.pageOpened());
  running.engine = engine;
  // Named as before for Chromium: its stop's lines are what an operator knows.
  const browserName = early.engine === "webkit" ? "the WebKit shell" : "Chromium";
  teardown.defer(browserName, () => engine.close());
  // The page asks for the connection when it needs it; after that it hears of each change.
  const connectivity = new ConnectivityWatcher({
    onChange: (type) => {
      log(`connectivity: ${type}`);
      transcript.event({ type: "connectivityChanged", connectivity: type });
      void engine
        .dispatch({ type: "connectivityChanged", connectivity: type })
        .catch((e: unknown) => log(`connectivityChanged not delivered: ${String(e)}`));
    },
    log,
  });
  teardown.defer("the connectivity watch", () => connectivity.close());
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    const onSignal = (): void => {
      log(`${signal}: closing ${browserName}`);
      void stop(0);
    };
    process.once(signal, onSignal);
    teardown.defer(`the ${signal} handler`, () => process.off(signal, onSignal));
  }
  if (statusSettings) {
    const status = await startStatus(
      statusSettings,
      figures,
      engine,
      server.origin,
      log,
      cli.config === undefined,
    );
    if (status) teardown.defer("the status server", () => status.close());
    // Without a window, the status page is the only way to press the demo's keys.
    if (status && headless && cli.config === undefined) {
      log(`demo: headless: the status page has the remote, ${status.address}`);
    }
  }
  // Chromium's start is the longest wait: it goes first, and nothing else waits before it.
  try {
    await Promise.all([engine.start(), connectivity.start()]);
  } catch (e) {
    if (e instanceof NoSandboxError) {
      // At the first start it ends the client; a start after a crash is tried again later, as
      // the package may have been installed in between.
      log(`${e.message}: ending with code ${noSandboxExitCode}`);
      void stop(noSandboxExitCode);
      return;
    }
    if (!(await displayGone())) throw e;
    endForDisplay();
    return;
  }
  log(`app at ${server.origin}/`);
  watchdog.ready();
  // Later, so that the code the start ran is compiled by then and kept with the rest.
  setTimeout(saveCompileCache, 10_000).unref();
}

/**
 * The status server; one that cannot listen is logged, and the display runs without it. The
 * demo's usual port may be held by another demo: it takes one of the system's choosing then.
 */
async function startStatus(
  settings: StatusSettings,
  figures: StatusFigures,
  engine: Engine,
  appOrigin: string,
  log: (line: string) => void,
  anyPortIfTaken: boolean,
): Promise<StatusServer | undefined> {
  try {
    // Loaded only when asked for: its metrics library is a tenth of a second of every start.
    const { openStatusServer } = await import("./status/status_service.js");
    const open = (port: number) =>
      openStatusServer({ ...settings, port }, figures, engine, log, appOrigin);
    const server = await open(settings.port).catch((e: unknown) => {
      const taken = (e as NodeJS.ErrnoException).code === "EADDRINUSE";
      if (!taken || !anyPortIfTaken) throw e;
      return open(0);
    });
    log(`status page at ${server.address}`);
    return server;
  } catch (e) {
    log(`the status server could not listen on ${settings.host}:${settings.port}: ${String(e)}`);
    return undefined;
  }
}
