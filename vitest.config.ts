import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A test that holds its thread fails the run rather than hanging it.
    setupFiles: ["test/support/blocked_thread_watch.ts"],
    // End-to-end files each start their own host and browser.
    fileParallelism: true,
    maxWorkers: 4,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["test/**/*.test.{ts,tsx}"],
          exclude: ["test/e2e/**", "test/fault/**", "test/installed/**", "test/webkit/**"],
        },
      },
      {
        extends: true,
        test: {
          // WebKitGTK's shell on an X server of each file's own (gjs, WebKitGTK 6.0, Xvfb).
          name: "webkit",
          include: ["test/webkit/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.{ts,tsx}"],
          // The tests read the app through a debugging connection of their own, which now and
          // then makes Chromium hand the host an embedded page it could not prepare; the host
          // loads it again (docs/webview.md), which on a busy machine can outlast a test's wait.
          retry: 1,
        },
      },
      {
        extends: true,
        test: {
          name: "fault",
          include: ["test/fault/**/*.test.ts"],
          // The real host against the simulated store, like the end-to-end files, and for the
          // same reason tried once more when a wait ran out.
          retry: 1,
        },
      },
      // Builds, installs and purges the Debian package as root: `.ci/run` alone asks for it.
      ...(process.env.RAVO_TEST_INSTALL === "1"
        ? [
            {
              extends: true as const,
              // One after the other: each builds the package into dist/.
              test: {
                name: "installed",
                include: ["test/installed/**/*.test.ts"],
                fileParallelism: false,
              },
            },
          ]
        : []),
    ],
  },
});
