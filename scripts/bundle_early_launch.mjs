// The start up to Chromium's launch as one file (`dist/node/host/startup/early_launch_bundle.js`),
// its packages in it: a fresh Node loads it in a few milliseconds, where the same modules one
// file each take about 25. Chromium's process and its protocol client stay outside, shared with
// the rest of the host, which loads them again as it always did.
import { build } from "vite";

const shared = /\/deadline\.js$/;

await build({
  configFile: false,
  logLevel: "warn",
  build: {
    ssr: "src/host/startup/early_launch.ts",
    outDir: "dist/node/host/startup",
    emptyOutDir: false,
    target: "node20",
    minify: false,
    sourcemap: false,
    rollupOptions: {
      external: (id) => shared.test(id) || id.startsWith("node:"),
      output: { format: "es", entryFileNames: "early_launch_bundle.js" },
    },
  },
  ssr: { noExternal: true, target: "node" },
});
