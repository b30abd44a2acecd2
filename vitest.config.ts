import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    // Polls wait on real work (a browser, the host, files); a loaded machine needs headroom.
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          // Many tests drive a real host over real files and sockets; a loaded machine needs headroom.
          testTimeout: 20_000,
          hookTimeout: 20_000,
          include: ["src/**/*.test.ts", "host/**/*.test.ts", "test/**/*.test.ts"],
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          testTimeout: 20_000,
          hookTimeout: 20_000,
          include: ["src/**/*.test.tsx"],
          server: { deps: { inline: ["@material/material-color-utilities"] } },
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
