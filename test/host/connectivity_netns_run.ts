import { ConnectivityWatcher } from "../../src/host/services/connectivity_watcher";

// The host's connectivity service on its own, for a test that runs it in a network namespace.
const watcher = new ConnectivityWatcher({
  onChange: (type) => console.log(`connectivity ${type}`),
  log: (line) => console.error(line),
});
await watcher.start();
console.log(`connectivity ${watcher.current ?? "unknown"}`);
// The watcher's timer does not hold the process open by itself.
setInterval(() => undefined, 60_000);
