import { engineNames, isEngineName, type EngineName } from "./engine/engine_name.js";

/** The host's command line. */
export interface CliOptions {
  config?: string;
  profile?: string;
  headless: boolean;
  window: boolean;
  windowSize: { width: number; height: number };
  remoteDebuggingPort?: number;
  chromium?: string;
  /** The browser engine; wins over the settings' `engine`. */
  engine?: EngineName;
  demo: boolean;
  help: boolean;
  version: boolean;
}

export const usage = `Usage: ravo-display [options]

  --config FILE              settings file (JSON); without it the client runs the demo
  --profile DIR              folder for preferences, browser profile and temporary files
                             (default: under the user's config and data folders)
  --headless                 run Chromium without a window
  --window                   a normal window instead of kiosk full screen (development;
                             the demo always opens in one)
  --window-size W,H          window size in pixels (default 1920,1080)
  --remote-debugging-port N  Chromium's remote debugging on 127.0.0.1:N (off unless given)
  --chromium PATH            the Chromium to run (default: chromium found on PATH)
  --engine chromium|webkit   the browser engine (default: the settings' "engine", else
                             chromium); webkit needs gjs, gir1.2-webkit-6.0, gir1.2-gtk-4.0
  --demo                     start the simulated store on loopback and point the client at it
                             (the default when no --config is given; keeps its own profile)
  --version                  print the version and end
  --help                     show this text
`;

export class CliError extends Error {}

export function parseCli(argv: readonly string[]): CliOptions {
  const o: CliOptions = {
    headless: false,
    window: false,
    windowSize: { width: 1920, height: 1080 },
    demo: false,
    help: false,
    version: false,
  };
  const args = [...argv];
  const value = (flag: string): string => {
    const v = args.shift();
    if (v === undefined || v.startsWith("--")) throw new CliError(`${flag} needs a value`);
    return v;
  };
  while (args.length > 0) {
    const raw = args.shift()!;
    const eq = raw.indexOf("=");
    const flag = raw.startsWith("--") && eq > 0 ? raw.slice(0, eq) : raw;
    if (eq > 0 && raw.startsWith("--")) args.unshift(raw.slice(eq + 1));
    switch (flag) {
      case "--config":
        o.config = value(flag);
        break;
      case "--profile":
        o.profile = value(flag);
        break;
      case "--headless":
        o.headless = true;
        break;
      case "--window":
        o.window = true;
        break;
      case "--window-size": {
        const m = /^(\d{2,5}),(\d{2,5})$/.exec(value(flag));
        if (!m) throw new CliError("--window-size takes W,H, for example 1920,1080");
        o.windowSize = { width: Number(m[1]), height: Number(m[2]) };
        break;
      }
      case "--remote-debugging-port": {
        const n = Number(value(flag));
        if (!Number.isInteger(n) || n < 1 || n > 65535)
          throw new CliError("--remote-debugging-port takes a port from 1 to 65535");
        o.remoteDebuggingPort = n;
        break;
      }
      case "--chromium":
        o.chromium = value(flag);
        break;
      case "--engine": {
        const name = value(flag);
        if (!isEngineName(name)) throw new CliError(`--engine takes ${engineNames.join(" or ")}`);
        o.engine = name;
        break;
      }
      case "--demo":
        o.demo = true;
        break;
      case "--version":
        o.version = true;
        break;
      case "--help":
      case "-h":
        o.help = true;
        break;
      default:
        throw new CliError(`unknown option ${raw}`);
    }
  }
  if (o.config === undefined) o.demo = true;
  return o;
}
