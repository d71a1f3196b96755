/*
 * Command-line entry: checks the arguments, starts the store, prints its addresses and then stays
 * up until a signal closes it. The exit code is 0 after a clean close, 1 when closing fails and 2
 * for wrong usage.
 */
import { isScenarioName, scenarioNames } from "./gateway_scenarios.js";
import { startSimStore } from "./sim_store.js";

// Runs the simulated store on its own, with invented orders, until stopped.
// `--scenario NAME` chooses the gateway's first answer (default one-store).
const args = process.argv.slice(2);
/**
 * No arguments give "one-store". "--scenario" without a name, or any other first argument, gives
 * undefined, which the check below turns into the usage message.
 */
const scenario = args[0] === "--scenario" ? args[1] : args.length === 0 ? "one-store" : undefined;
if (!isScenarioName(scenario) || args.length > 2) {
  console.error(`usage: sim [--scenario NAME]; NAME is one of: ${scenarioNames.join(", ")}`);
  process.exit(2);
}
const store = await startSimStore({ demoOrders: true, scenario });
const { urls } = store;
const lines: [string, string][] = [
  ["gatewayUrl", urls.gatewayUrl],
  ["reportUrl", urls.reportUrl],
  ["takeMealWebUrl", urls.takeMealWebUrl],
  ["updatePackageBaseUrl", urls.updatePackageBaseUrl],
  ["posHost", urls.posHost],
];
console.log("Simulated store running:");
for (const [name, value] of lines) console.log(`  ${name.padEnd(22)}${value}`);
console.log(`  ${"reports page".padEnd(22)}${urls.reportUrl}/`);
console.log(`  ${"announcement audio".padEnd(22)}${store.audio.speech}`);
console.log(`  ${"gateway scenarios".padEnd(22)}${urls.controlUrl}`);

let stopping = false;
const stop = (signal: NodeJS.Signals): void => {
  // SIGINT and SIGTERM each have their own once listener, so one can follow the other; the flag
  // keeps the close from starting twice.
  if (stopping) return;
  stopping = true;
  console.log(`[sim] ${signal}: closing`);
  void store.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
