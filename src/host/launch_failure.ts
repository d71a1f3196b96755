/** Chromium's log line: "[pid:tid:date/time:LEVEL:file:line] text". */
const chromiumLine = /^\[\d+:\d+:\d+\/\d+\.\d+:([A-Z]+):[^\]]*\]\s*(.*)$/;

/** Lines every start prints, or every failed start after its cause: never the cause. */
const noise = [
  /Failed to connect to the bus/,
  /Failed to call method/,
  /zygote_linux\.cc/,
  /drmGetDevices2\(\) has not found any devices/,
  /The platform failed to initialize/,
  // Debian's launcher script.
  /unexpected operator$/,
];

/**
 * Why Chromium could not be started, in one line: the first error or fatal line of its own log
 * that is not routine, else its last line.
 */
export function launchFailureCause(stderrLines: readonly string[]): string | undefined {
  const lines = stderrLines.map((l) => l.trim()).filter((l) => l !== "");
  const parsed = lines.map((line) => {
    const m = chromiumLine.exec(line);
    return { level: m?.[1], text: m?.[2] ?? line };
  });
  const telling = parsed.filter((p) => !noise.some((n) => n.test(p.text)));
  const cause =
    telling.find((p) => p.level === "FATAL") ??
    telling.find((p) => p.level === "ERROR") ??
    telling.at(-1);
  return cause?.text;
}

/** The one line that a failed start logs: the error's first line and Chromium's cause. */
export function launchFailureMessage(error: unknown, stderrLines: readonly string[]): string {
  const first = (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";
  const cause = launchFailureCause(stderrLines);
  return cause ? `${first} (Chromium: ${cause})` : first;
}

/** The host's own exit code when Chromium cannot start for want of a sandbox. */
export const noSandboxExitCode = 4;

/** Chromium's own words when neither its SUID helper nor a user namespace can sandbox it. */
const noSandbox = /No usable sandbox!/;

/**
 * A Chromium that cannot sandbox its renderers (not root, no SUID `chromium-sandbox`, no
 * unprivileged user namespaces). Starting it again changes nothing until the system does.
 */
export class NoSandboxError extends Error {
  constructor() {
    super(
      "Chromium has no usable sandbox: install the package chromium-sandbox, or allow " +
        "unprivileged user namespaces (sysctl kernel.unprivileged_userns_clone=1, and no AppArmor " +
        "rule that restricts them)",
    );
    this.name = "NoSandboxError";
  }
}

/** The error a failed start throws: one line, and a kind of its own for a missing sandbox. */
export function launchFailure(error: unknown, stderrLines: readonly string[]): Error {
  if (stderrLines.some((l) => noSandbox.test(l))) return new NoSandboxError();
  return new Error(launchFailureMessage(error, stderrLines), { cause: error });
}
