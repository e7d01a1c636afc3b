/*
 * Splits the tests into two projects: `.test.ts` files in the listed folders run in Node,
 * `.test.tsx` files under src in a DOM environment. Both extend the root settings, so they share
 * the Preact plugin and the silent option.
 */
import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [preact()],
  test: {
    // Console lines of passing tests are noise; a failing test still shows its own.
    silent: "passed-only",
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "host/**/*.test.ts",
            "node-shared/**/*.test.ts",
            "sim/**/*.test.ts",
            "bench/**/*.test.ts",
            "scripts/**/*.test.ts",
            "packaging/**/*.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "./test-support/page/happy-dom-environment.ts",
          include: ["src/**/*.test.tsx"],
        },
      },
    ],
  },
});
