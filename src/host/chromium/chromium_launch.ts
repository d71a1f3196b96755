import { writeChromiumPreferences } from "./chromium_preferences.js";
import { ChromiumProcess } from "./chromium_process.js";

export interface LaunchOptions {
  executablePath: string;
  browserDir: string;
  headless: boolean;
  kiosk: boolean;
  windowSize: { width: number; height: number };
  /** Asked for by tests and the bench only: a loopback port beside the pipe. */
  remoteDebuggingPort?: number;
  /** Chromium's switches for the display server it draws on. */
  platformSwitches?: readonly string[];
  /** Chromium's environment (default: the host's). */
  env?: NodeJS.ProcessEnv;
  /** Where the pipe's own lines go (what it dropped). */
  log?(line: string): void;
}

/** Switches a kiosk page relies on: timers and media run in the background, nothing asks. */
const automationSwitches = [
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--allow-pre-commit-input",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--enable-unsafe-swiftshader",
  "--disable-infobars",
  "--enable-features=CDPScreenshotNewSurface",
];

/** An app window's first page: `--app=about:blank` opens a tabbed window with a new tab instead. */
const emptyPage = "data:text/html,";

/** Chromium's command line for the host: its page opens empty, and the host loads the app there. */
export function chromiumSwitches(options: LaunchOptions): string[] {
  const { width, height } = options.windowSize;
  const args = [
    ...automationSwitches,
    `--user-data-dir=${options.browserDir}`,
    `--window-size=${width},${height}`,
    "--window-position=0,0",
    "--autoplay-policy=no-user-gesture-required",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    // One list: Chromium reads only the last --disable-features.
    "--disable-features=Translate,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,PreconnectToSearch",
  ];
  if (options.kiosk) args.push("--kiosk");
  args.push(...(options.platformSwitches ?? []));
  if (options.headless) {
    args.push("--headless", "--hide-scrollbars", "--mute-audio", "--disable-gpu");
  }
  // Only root needs --no-sandbox; --test-type hides the warning bar it shows.
  if (process.getuid?.() === 0) args.push("--no-sandbox", "--test-type");
  if (options.remoteDebuggingPort !== undefined) {
    // Loopback: no other machine reaches the browser.
    args.push(
      `--remote-debugging-port=${options.remoteDebuggingPort}`,
      "--remote-debugging-address=127.0.0.1",
    );
  }
  // A window of its own with the page alone, as a kiosk shows it: no tab strip, no address bar.
  const windowed = !options.kiosk && !options.headless;
  return [...args, windowed ? `--app=${emptyPage}` : "about:blank"];
}

/**
 * Writes the profile's preferences and starts Chromium. It takes longest of anything at start,
 * so the host starts it first and connects once the rest is ready.
 */
export async function launchChromium(options: LaunchOptions): Promise<ChromiumProcess> {
  await writeChromiumPreferences(options.browserDir);
  return ChromiumProcess.start(
    options.executablePath,
    chromiumSwitches(options),
    (line) => options.log?.(line),
    options.env,
  );
}
