// The one test command: typecheck, lint, then every test project. It ends with one plain line
// "N passed, N failed" so that a person and CI read the same figure.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { stripVTControlCharacters } from "node:util";

const extra = process.argv.slice(2);
let passed = 0;
let failed = 0;
/** One line per failed test, repeated at the end where a short log's tail still shows it. */
const failures = [];

function firstLine(text) {
  const line =
    String(text ?? "")
      .split("\n")
      .find((l) => l.trim() !== "") ?? "";
  return stripVTControlCharacters(line).trim().slice(0, 300);
}

function step(name, cmd, args) {
  console.log(`\n── ${name}: ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", shell: false });
  if (r.status === 0) passed += 1;
  else {
    failed += 1;
    failures.push(`${name} (exit ${r.status ?? r.signal})`);
    console.log(`── ${name} failed (exit ${r.status ?? r.signal})`);
  }
}

const npx = process.platform === "win32" ? "npx.cmd" : "npx";
if (extra.length === 0) {
  step("typecheck (service)", npx, ["tsc", "-p", "tsconfig.service.json", "--noEmit"]);
  step("typecheck (pages)", npx, ["tsc", "-p", "tsconfig.ui.json", "--noEmit"]);
  step("typecheck (shared rules)", npx, ["tsc", "-p", "tsconfig.rules.json", "--noEmit"]);
  step("lint", npx, ["biome", "check", "."]);
}

const dir = mkdtempSync(join(tmpdir(), "launcher-test-"));
const report = join(dir, "vitest.json");
console.log(`\n── tests: vitest run`);
const r = spawnSync(
  npx,
  ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...extra],
  { stdio: "inherit", shell: false },
);
try {
  const json = JSON.parse(readFileSync(report, "utf8"));
  passed += json.numPassedTests;
  failed += json.numFailedTests;
  // A file that fails to load has no tests to count but is still a failure.
  for (const suite of json.testResults ?? []) {
    const file = relative(process.cwd(), suite.name ?? "");
    if (suite.status === "failed" && (suite.assertionResults ?? []).length === 0) {
      failed += 1;
      failures.push(`${file}: ${firstLine(suite.message)}`);
    }
    for (const test of suite.assertionResults ?? []) {
      if (test.status === "failed")
        failures.push(`${file} > ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`);
    }
  }
} catch {
  failed += 1;
}
if (r.status !== 0 && failed === 0) failed += 1;
rmSync(dir, { recursive: true, force: true });

for (const failure of failures) console.log(`failed: ${failure}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
