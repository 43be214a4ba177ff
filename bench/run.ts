// npm run bench: every benchmark in one report, each beside a reference measured in the same
// run. `npm run bench -- crc64 download` runs only the named ones.

import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const ALL = ["crc64", "check-stat", "logging", "download", "download-limit", "bridge", "delta"];
const chosen = process.argv.slice(2).filter((a) => !a.startsWith("-"));
const names = chosen.length > 0 ? chosen : ALL;

for (const name of names) {
  const file = fileURLToPath(new URL(`./${name}.ts`, import.meta.url));
  if (!existsSync(file)) {
    console.log(`\n## ${name}: not present`);
    continue;
  }
  console.log(`\n## ${name}`);
  const mod = (await import(file)) as { run?: () => Promise<void> };
  if (typeof mod.run !== "function") {
    console.log(`(bench/${name}.ts exports no run())`);
    continue;
  }
  try {
    await mod.run();
  } catch (error) {
    console.log(`failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
