import type { Stats } from "node:fs";
import { open } from "node:fs/promises";
import type { AppSettings, OfflineVoice } from "../port/native_api.js";
import { defaultBridgeObjectNames, numberPlaceholder } from "../port/port_names.js";
import { secretFileWarning } from "./settings_file_mode.js";
import { espeakVoice, maxSpeechTextLength } from "./services/speech.js";
import { checkStatusSetting, type StatusSettings } from "./status/status_settings.js";
import { isEngineName, engineNames, type EngineName } from "./engine/engine_name.js";
import { bridgeNameProblem } from "../port/schemas/web_view.js";
import { isHttpAddress, isHttpsOrLoopback } from "../port/web_address.js";

/** The host's settings: what the app reads, and the host's own. */
export interface HostSettings extends AppSettings {
  /** Global names of the bridge object in the embedded page; absent means the default. */
  bridgeObjectNames?: string[];
  /** Further origins whose pages the bridge answers (a store page that redirects); default none. */
  bridgeOrigins?: string[];
  /** The status server: off unless given. */
  status?: StatusSettings;
  /** The browser engine; absent: Chromium (the command line's `--engine` wins). */
  engine?: EngineName;
}

export class SettingsError extends Error {}

const baseUrlKeys = ["gatewayUrl", "reportUrl", "takeMealWebUrl", "updatePackageBaseUrl"] as const;
const knownKeys = new Set<string>([
  ...baseUrlKeys,
  "analyticsKey",
  "bridgeObjectNames",
  "bridgeOrigins",
  "reloadAfterLoadErrorSeconds",
  "status",
  "offlineVoice",
  "maxClipSeconds",
  "engine",
]);

/** Reads and checks the settings file; a missing or bad value names the setting. */
export async function loadSettings(
  file: string,
): Promise<{ settings: HostSettings; warnings: string[] }> {
  let text: string;
  let info: Stats;
  try {
    // The mode of the file that was read, not of one put there since.
    const handle = await open(file, "r");
    try {
      [text, info] = await Promise.all([handle.readFile("utf8"), handle.stat()]);
    } finally {
      await handle.close();
    }
  } catch (e) {
    throw new SettingsError(`settings file ${file}: ${(e as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (e) {
    throw new SettingsError(`settings file ${file} is not valid JSON: ${(e as Error).message}`);
  }
  const checked = checkSettings(json);
  const exposed = secretFileWarning(file, info, checked.settings.status?.token !== undefined);
  return exposed ? { ...checked, warnings: [...checked.warnings, exposed] } : checked;
}

export function checkSettings(json: unknown): { settings: HostSettings; warnings: string[] } {
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new SettingsError("the settings must be one JSON object");
  }
  const raw = json as Record<string, unknown>;
  const warnings = Object.keys(raw)
    .filter((k) => !knownKeys.has(k))
    .map((k) => {
      const meant = nearestKnownKey(k);
      return `unknown setting "${k}" ignored` + (meant ? ` (did you mean "${meant}"?)` : "");
    });
  const urls = Object.fromEntries(baseUrlKeys.map((k) => [k, checkBaseUrl(k, raw[k])])) as Record<
    (typeof baseUrlKeys)[number],
    string
  >;
  const analyticsKey = raw.analyticsKey;
  if (typeof analyticsKey !== "string" || !/^[0-9a-f]{24}$/.test(analyticsKey)) {
    throw new SettingsError(`setting "analyticsKey" must be 24 lowercase hex digits`);
  }
  const bridge =
    raw.bridgeObjectNames === undefined
      ? {}
      : { bridgeObjectNames: checkBridgeObjectNames(raw.bridgeObjectNames) };
  const reload =
    raw.reloadAfterLoadErrorSeconds === undefined
      ? {}
      : { reloadAfterLoadErrorSeconds: checkReloadSeconds(raw.reloadAfterLoadErrorSeconds) };
  const origins =
    raw.bridgeOrigins === undefined ? {} : { bridgeOrigins: checkOrigins(raw.bridgeOrigins) };
  const status =
    raw.status === undefined
      ? {}
      : {
          status: checkStatusSetting(raw.status, (why) => {
            throw new SettingsError(`setting "status" ${why}`);
          }),
        };
  const voice =
    raw.offlineVoice === undefined ? {} : { offlineVoice: checkOfflineVoice(raw.offlineVoice) };
  const clip =
    raw.maxClipSeconds === undefined
      ? {}
      : { maxClipSeconds: checkClipSeconds(raw.maxClipSeconds) };
  const engine = raw.engine === undefined ? {} : { engine: checkEngine(raw.engine) };
  return {
    settings: {
      ...urls,
      analyticsKey,
      ...bridge,
      ...origins,
      ...reload,
      ...status,
      ...voice,
      ...clip,
      ...engine,
    },
    warnings,
  };
}

/** A language this host has a voice for, and a short template that places the number. */
function checkOfflineVoice(value: unknown): OfflineVoice {
  const bad = (why: string): never => {
    throw new SettingsError(`setting "offlineVoice" ${why}`);
  };
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return bad(`must be an object like {"lang": "zh-CN", "template": "请{number}号顾客取餐"}`);
  }
  const { lang, template, ...rest } = value as Record<string, unknown>;
  const unknown = Object.keys(rest)[0];
  if (unknown !== undefined) return bad(`has no member "${unknown}" (only "lang", "template")`);
  if (typeof lang !== "string" || espeakVoice(lang) === undefined) {
    return bad(`"lang" must be Mandarin ("zh-CN", "cmn") or English ("en"), got ${String(lang)}`);
  }
  if (typeof template !== "string" || !template.includes(numberPlaceholder)) {
    return bad(`"template" must be a text holding ${numberPlaceholder}`);
  }
  // Room left for a number of up to 32 characters spelled out one by one, with separators.
  const room = maxSpeechTextLength - 100;
  if ([...template].length > room) return bad(`"template" must be at most ${room} characters`);
  if (/[\p{Cc}]|\[\[/u.test(template)) {
    return bad(`"template" must hold no control characters and no "[["`);
  }
  return { lang, template };
}

/** The known key a mistyped one most likely stands for: same letters but for case, or two edits. */
function nearestKnownKey(key: string): string | undefined {
  let best: { name: string; distance: number } | undefined;
  for (const name of knownKeys) {
    const distance =
      name.toLowerCase() === key.toLowerCase()
        ? 0
        : editDistance(name.toLowerCase(), key.toLowerCase());
    if (distance <= 2 && (best === undefined || distance < best.distance))
      best = { name, distance };
  }
  return best?.name;
}

/** Insertions, deletions and substitutions that turn `a` into `b`. */
function editDistance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(
        row[j]! + 1,
        next[j - 1]! + 1,
        row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    row = next;
  }
  return row[b.length]!;
}

/** One of the engines the host has. */
function checkEngine(value: unknown): EngineName {
  if (isEngineName(value)) return value;
  const names = engineNames.map((n) => `"${n}"`).join(" or ");
  throw new SettingsError(`setting "engine" must be ${names}, got ${JSON.stringify(value)}`);
}

/** Whole seconds from 0 (never reload) to a day. */
function checkReloadSeconds(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > 86_400) {
    throw new SettingsError(
      `setting "reloadAfterLoadErrorSeconds" must be a whole number of seconds from 0 to 86400`,
    );
  }
  return value;
}

/** Whole seconds from 1 to 10 minutes: an announcement is seconds long, never hours. */
function checkClipSeconds(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 600) {
    throw new SettingsError(
      `setting "maxClipSeconds" must be a whole number of seconds from 1 to 600`,
    );
  }
  return value;
}

/** A list of http or https origins, each without path, query or trailing "/". */
function checkOrigins(value: unknown): string[] {
  const bad = (why: string): never => {
    throw new SettingsError(`setting "bridgeOrigins" ${why}`);
  };
  if (!Array.isArray(value))
    return bad(`must be a list of origins, like ["https://a.example.com"]`);
  return (value as unknown[]).map((entry) => {
    let url: URL | undefined;
    try {
      url = typeof entry === "string" ? new URL(entry) : undefined;
    } catch {
      url = undefined;
    }
    if (!url || !isHttpAddress(url) || url.origin !== entry) {
      return bad(`holds ${JSON.stringify(entry)}, which is not an http or https origin`);
    }
    return entry;
  });
}

/** A list of distinct JavaScript identifiers; absent means the default. */
export function checkBridgeObjectNames(value: unknown): string[] {
  if (value === undefined) return [...defaultBridgeObjectNames];
  const bad = (why: string): never => {
    throw new SettingsError(`setting "bridgeObjectNames" ${why}`);
  };
  if (!Array.isArray(value) || value.length === 0) {
    return bad(`must be a list of one or more names, like ["RAVOBridge"]`);
  }
  const names: string[] = [];
  for (const name of value as unknown[]) {
    const problem = bridgeNameProblem(name);
    if (problem !== undefined) return bad(`holds ${JSON.stringify(name)}, which ${problem}`);
    if (names.includes(name as string)) return bad(`names ${JSON.stringify(name)} twice`);
    names.push(name as string);
  }
  return names;
}

/** An https origin without path or trailing "/"; plain http only for loopback hosts. */
export function checkBaseUrl(key: string, value: unknown): string {
  const bad = (why: string): never => {
    throw new SettingsError(`setting "${key}" ${why}`);
  };
  if (typeof value !== "string" || value === "") return bad("is missing");
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return bad(`is not a URL: ${value}`);
  }
  if (!isHttpsOrLoopback(url)) {
    return bad(`must be an https address (plain http only for loopback hosts): ${value}`);
  }
  if (url.username || url.password) return bad(`must not carry a user name or password`);
  if (url.origin !== value) {
    return bad(
      `must be an origin without path, query or trailing "/" (like ${url.origin}): ${value}`,
    );
  }
  return value;
}
