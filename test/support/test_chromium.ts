import { chromium, type Browser } from "playwright-core";
import { findChromium } from "../../src/host/chromium/chromium_path";

/** Headless, quiet on a closed network, and audio allowed without a gesture. */
export const testChromiumArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

/** The Chromium on PATH, headless, for tests that drive pages themselves. */
export function launchTestChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: testChromiumArgs,
  });
}
