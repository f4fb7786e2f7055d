import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";
import { flagPictures } from "./vite.config.js";

export default defineConfig({
  plugins: [vue(), flagPictures()],
  cacheDir: ".vite",
  test: {
    reporters: ["default", "./tools/summary-reporter.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["src/**/*.test.ts", "tools/**/*.test.ts", "test/support/**/*.test.ts"],
          exclude: ["src/renderer/**"],
        },
      },
      {
        extends: true,
        test: {
          name: "components",
          environment: "happy-dom",
          include: ["src/renderer/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["test/e2e/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // What a user sees goes through the client, the daemon and a page engine: on a loaded
          // machine that takes longer than the one second that a poll waits by default.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: false,
        },
      },
    ],
  },
});
