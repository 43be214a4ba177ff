import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Three projects: the service side in Node, the pages in a DOM, and the journeys in real Chromium.
// Waits without a limit of their own allow 20 s: see test/support/patience.ts.
const patience = { setupFiles: ["test/support/patience.ts"], expect: { poll: { timeout: 20_000 } } };
// From Node 25 on, Node's own Web Storage stands on the global object, and the page environment
// leaves a global it finds in place: the pages' localStorage would be Node's, which holds nothing
// without a file. Node before 25 has it off (and Node 20 does not know the switch).
const nodeMajor = Number(process.versions.node.split(".")[0]);
const pageExecArgv = nodeMajor >= 25 ? ["--no-experimental-webstorage"] : [];

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "service",
          ...patience,
          environment: "node",
          include: ["{service,bridge,shared-rules,hosts,dev,test,scripts}/**/*.test.ts"],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "ui",
          ...patience,
          environment: "happy-dom",
          execArgv: pageExecArgv,
          // Far from UTC (UTC+14), so a page that takes a date in UTC instead of local time shows
          // the wrong day here, whatever zone the machine running the tests is in.
          env: { TZ: "Pacific/Kiritimati" },
          include: ["ui/**/*.test.{ts,tsx}"],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "e2e",
          ...patience,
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
