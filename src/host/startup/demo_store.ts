import type { HostSettings } from "../settings.js";

/** A fixed key for the demo; a real installation sets its own. */
const demoAnalyticsKey = "0123456789abcdef01234567";

/**
 * The demo: the simulated store on loopback with one store and its master, so that a fresh
 * device binds itself with no key press, and the settings that point the client at it. Loaded
 * only for the demo: a real installation does not load the simulated store's code.
 */
export async function startDemoStore(
  log: (line: string) => void,
): Promise<{ settings: HostSettings; close(): Promise<void> }> {
  const { startSimStore } = await import("../../sim/sim_store.js");
  const sim = await startSimStore({ demoOrders: true, scenario: "one-store" });
  const { gatewayUrl, reportUrl, takeMealWebUrl, updatePackageBaseUrl } = sim.urls;
  log(`demo: simulated store: page ${takeMealWebUrl}, gateway ${gatewayUrl}, reports ${reportUrl}`);
  log(`demo: gateway scenarios at ${sim.urls.controlUrl}`);
  return {
    settings: {
      gatewayUrl,
      reportUrl,
      takeMealWebUrl,
      updatePackageBaseUrl,
      analyticsKey: demoAnalyticsKey,
      // The demo's control page can take the audio service down: the display goes on calling.
      offlineVoice: { lang: "zh-CN", template: "请{number}号顾客取餐" },
      // Loopback only; another port when a second demo holds this one.
      status: { host: "127.0.0.1", port: 8930 },
    },
    close: () => sim.close(),
  };
}
