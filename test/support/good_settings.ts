import type { BootInfo } from "../../src/port/native_api";

/** Settings that pass the host's check; the app's unit tests run with them too. */
export const goodSettings: BootInfo["settings"] = {
  gatewayUrl: "https://gateway.example",
  reportUrl: "https://report.example",
  takeMealWebUrl: "https://page.example",
  updatePackageBaseUrl: "https://packages.example",
  analyticsKey: "0123456789abcdef01234567",
};
