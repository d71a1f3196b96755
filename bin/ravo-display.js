#!/usr/bin/env -S MALLOC_TRIM_THRESHOLD_=131072 node
// glibc gives freed memory back above 128 KiB instead of keeping what the start freed: the host
// stays at about 55 MiB instead of 70-115. It only takes effect when set before Node starts.
// First: it keeps the compiled code of every package the host loads after it.
import "../dist/node/host/compile_cache.js";
import { main } from "../dist/node/host/main.js";

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
