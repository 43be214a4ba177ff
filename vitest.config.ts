import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Three projects: the service side in Node, the pages in a DOM, and the journeys in real Chromium.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "service",
          environment: "node",
          include: ["{service,bridge,hosts,dev,test,scripts}/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "ui",
          environment: "happy-dom",
          include: ["ui/**/*.test.{ts,tsx}"],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          testTimeout: 180_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
