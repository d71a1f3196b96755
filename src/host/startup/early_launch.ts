import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { launchChromium, type LaunchOptions } from "../chromium/chromium_launch.js";
import type { ChromiumProcess } from "../chromium/chromium_process.js";
import { findChromium } from "../chromium/chromium_path.js";
import { CliError, parseCli, usage, type CliOptions } from "../cli.js";
import { displayServerOf, platformSwitches, type DisplayServer } from "../display_server.js";
import { defaultEngine, type EngineName } from "../engine/engine_name.js";
import { resolveProfile, type Profile } from "../profile.js";
import { printableDebugLine } from "../services/debug_line.js";
import { loadSettings, SettingsError, type HostSettings } from "../settings.js";

/**
 * The start up to Chromium's launch, from the command line and the settings alone. It loads a
 * small part of the host: the launcher runs it before it loads the rest, so that Chromium's own
 * start, the longest wait of all, runs while the host's modules load.
 */

export interface PackageInfo {
  name: string;
  version: string;
}

export interface EarlyStart {
  cli: CliOptions;
  packageJson: PackageInfo;
  /** Checked; none for the demo, whose store the host starts. */
  settings: HostSettings | undefined;
  profile: Profile;
  headless: boolean;
  /** The display server Chromium draws on; none when headless. */
  display: DisplayServer | undefined;
  launch: LaunchOptions;
  /** The engine chosen: the command line's, else the settings', else Chromium. */
  engine: EngineName;
  /**
   * Chromium, spawned, for the Chromium engine; it rejects when it could not be launched. The
   * WebKit engine starts its shell itself: the shell is ready within a few tenths of a second,
   * and a shell started before the host knows its app would be a second way to start it.
   */
  launched: Promise<ChromiumProcess> | undefined;
  log: (line: string) => void;
}

/** The start ended before Chromium: help, the version, or a command line or settings refused. */
export interface EarlyExit {
  exitCode: number;
}

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");

/** The service manager's socket is the host's alone: Chromium must not inherit it. */
const serviceManagerVariables = ["NOTIFY_SOCKET", "WATCHDOG_USEC", "WATCHDOG_PID"];

export async function startEarly(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<EarlyStart | EarlyExit> {
  let cli;
  try {
    cli = parseCli(argv);
  } catch (e) {
    if (e instanceof CliError) {
      process.stderr.write(`${e.message}\n\n${usage}`);
      return { exitCode: 2 };
    }
    throw e;
  }
  if (cli.help) {
    process.stdout.write(usage);
    return { exitCode: 0 };
  }
  const packageJson = JSON.parse(
    await readFile(join(projectRoot, "package.json"), "utf8"),
  ) as PackageInfo;
  if (cli.version) {
    process.stdout.write(`${packageJson.version}\n`);
    return { exitCode: 0 };
  }
  // The host's lines can carry what a page chose (an address it opened): capped and escaped too.
  const log = (line: string): void =>
    void process.stderr.write(`[host] ${printableDebugLine(line)}\n`);

  // Everything is checked before anything is written.
  let settings: HostSettings | undefined;
  if (cli.config !== undefined) {
    try {
      const loaded = await loadSettings(cli.config);
      for (const w of loaded.warnings) log(w);
      settings = loaded.settings;
    } catch (e) {
      if (e instanceof SettingsError) {
        process.stderr.write(`${e.message}\n`);
        return { exitCode: 2 };
      }
      throw e;
    }
  }
  const engine = cli.engine ?? settings?.engine ?? defaultEngine;
  // The WebKit engine runs no Chromium: none need be installed for it.
  const executablePath =
    engine === "chromium" ? findChromium(cli.chromium) : (cli.chromium ?? "chromium");
  const profile = resolveProfile(cli.profile, cli.config === undefined);
  const headless = cli.headless || (!env.DISPLAY && !env.WAYLAND_DISPLAY);
  if (headless && !cli.headless) log("no display found: running headless");
  // The display server the host was started in: when it is gone, so is every Chromium started
  // into it, and the host ends so that the session's service brings both back.
  const display = headless ? undefined : displayServerOf(env);
  const chromiumEnv = { ...env };
  for (const name of serviceManagerVariables) delete chromiumEnv[name];
  const launch: LaunchOptions = {
    executablePath,
    browserDir: profile.browserDir,
    headless,
    // The demo is tried on a desktop among other windows; a store's display is the kiosk.
    kiosk: !cli.window && cli.config !== undefined,
    windowSize: cli.windowSize,
    remoteDebuggingPort: cli.remoteDebuggingPort,
    platformSwitches: platformSwitches(display),
    env: chromiumEnv,
    log,
  };
  const launched = engine === "chromium" ? launchChromium(launch) : undefined;
  // Its failure is the browser's start's to tell; the process exists once this has settled.
  await launched?.catch(() => undefined);
  return { cli, packageJson, settings, profile, headless, display, launch, engine, launched, log };
}
