/** The browser engines the host can run the app in. */
export const engineNames = ["chromium", "webkit"] as const;

export type EngineName = (typeof engineNames)[number];

/** Chromium unless the settings or the command line choose another. */
export const defaultEngine: EngineName = "chromium";

export function isEngineName(value: unknown): value is EngineName {
  return typeof value === "string" && (engineNames as readonly string[]).includes(value);
}
