#!/usr/bin/env -S MALLOC_TRIM_THRESHOLD_=131072 node
// glibc gives freed memory back above 128 KiB instead of keeping what the start freed: the host
// stays at about 55 MiB instead of 70-115. It only takes effect when set before Node starts.
import { startEarly } from "../dist/node/host/startup/early_launch.js";

const argv = process.argv.slice(2);
// Chromium's own start is the longest wait of the host's: it is launched before the rest of the
// host loads, from the command line and the settings alone, and starts while the rest loads.
const begun = startEarly(argv);
await begun.catch(() => undefined);
// Before the host's modules: it keeps the compiled code of every package they load. What the
// launch above loaded is the host's own code and Node's, no package's.
await import("../dist/node/host/compile_cache.js");
const { main } = await import("../dist/node/host/main.js");

main(argv, begun).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
