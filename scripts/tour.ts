// Screenshots for the README tour: runs the journey that follows the README's demo walk with
// E2E_SCREENSHOTS set, then keeps its states as small pictures in docs/tour (scaled to half size
// by Chromium itself).
//
//   npx tsx scripts/tour.ts

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { launchChromium } from "../e2e/support/chromium.ts";

/** The pictures and the half size each is kept at (the Update window is smaller). */
const MAIN = { width: 650, height: 377 };
const STATES: [string, { width: number; height: number }][] = [
  ["first-install", MAIN],
  ["progress", MAIN],
  ["download", MAIN],
  ["game-control", MAIN],
  ["settings-update", MAIN],
  ["forced-update", MAIN],
  ["network-error", MAIN],
  ["close-dialog", MAIN],
  ["update-window", { width: 365, height: 275 }],
];

const raw = mkdtempSync(join(tmpdir(), "tour-"));
const journeys = ["e2e/readme-demo.test.ts"];
const run = spawnSync("npx", ["vitest", "run", "--project", "e2e", ...journeys], {
  stdio: "inherit",
  env: { ...process.env, E2E_SCREENSHOTS: raw },
});
if (run.status !== 0) process.exit(run.status ?? 1);

const out = join(process.cwd(), "docs", "tour");
mkdirSync(out, { recursive: true });
const browser = await launchChromium();
const page = await browser.newPage({ viewport: MAIN });
for (const [name, size] of STATES) {
  const png = readFileSync(join(raw, `${name}.png`)).toString("base64");
  await page.setViewportSize(size);
  await page.setContent(
    `<body style="margin:0"><img style="width:${size.width}px;height:${size.height}px" src="data:image/png;base64,${png}"></body>`,
  );
  await page.screenshot({ path: join(out, `${name}.png`), type: "png" });
}
await browser.close();
console.log(`tour pictures in ${out}`);
