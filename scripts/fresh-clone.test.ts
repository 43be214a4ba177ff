// A new user's first command on a machine that reaches only the package registries: `npm ci` on
// a fresh clone, with nothing set in the environment, installs without fetching the Electron
// binary (whose install script would reach outside the registries).

import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, expect, it } from "vitest";

const PROJECT = fileURLToPath(new URL("..", import.meta.url));
const work = mkdtempSync(join(tmpdir(), "fresh-clone-"));

// The clone's node_modules holds tens of thousands of files: removing them takes a while on a
// busy machine, and runs off the main thread.
afterAll(() => rm(work, { recursive: true, force: true }), 300_000);

it("npm ci on a fresh clone succeeds with no environment variable and leaves Electron's binary out", () => {
  const clone = join(work, "launcher");
  execFileSync("git", ["clone", "--quiet", "--no-hardlinks", PROJECT, clone]);
  const env = { ...process.env };
  for (const name of Object.keys(env)) {
    if (name.startsWith("ELECTRON_") || name.startsWith("npm_config_") || name.startsWith("NPM_CONFIG_"))
      delete env[name];
  }
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const run = spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: clone, env, encoding: "utf8" });
  expect(run.status, run.stderr).toBe(0);
  expect(existsSync(join(clone, "node_modules", "electron", "package.json"))).toBe(true);
  expect(existsSync(join(clone, "node_modules", "electron", "dist"))).toBe(false);
  expect(existsSync(join(clone, "node_modules", ".bin", "vitest"))).toBe(true);
}, 300_000);
