#!/usr/bin/env node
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
