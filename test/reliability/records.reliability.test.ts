// A record rewrite ended hard at each of its system calls that touch the record: the record reads
// as the old one or the new one, never empty or cut short.

import { spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  insertGameConfigFile,
  insertManifestFile,
  readGameConfigFile,
  readManifestFile,
} from "../../service/install/records.ts";

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "record-child.ts");

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "records-kill-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Runs the child under strace, killed at the first listed call that touches the record. strace's
 * path filter does not see the target of a rename, so renames are counted without it: the child
 * renames nothing but its record.
 */
function rewriteKilledAt(kind: "manifest" | "config", target: string, calls: string): number | null {
  const byPath = calls.startsWith("rename") ? [] : ["-P", target];
  const result = spawnSync(
    "strace",
    [
      "-f",
      "-qq",
      "-o",
      "/dev/null",
      ...byPath,
      "-e",
      `trace=${calls}`,
      "-e",
      `inject=${calls}:signal=SIGKILL:when=1`,
      process.execPath,
      "--import",
      "tsx",
      CHILD,
      kind,
      target,
    ],
    { encoding: "utf8" },
  );
  return result.status;
}

describe("a record rewrite killed hard", () => {
  // Opening with truncation, writing, and the rename that puts a new record in place.
  const calls = [
    "openat,open,creat,truncate,ftruncate",
    "write,pwrite64,writev,pwritev",
    "rename,renameat,renameat2",
  ];

  it.each(calls)(
    "at its first %s on the record: the old or the new manifest.json, never an empty one",
    async (call) => {
      const target = join(folder, "manifest.json");
      await insertManifestFile(target, "1.0.0", "demo/release-1.0.0", [
        { path: "Data/old.pak", size: 3, hash: "9" },
      ]);
      const status = rewriteKilledAt("manifest", target, call);
      if (call.startsWith("rename")) expect(status).not.toBe(0);
      const record = await readManifestFile(target);
      expect([record.version, record.files.length]).toEqual([status === 0 ? "1.1.0" : "1.0.0", 1]);
    },
  );

  it.each(calls)(
    "at its first %s on the record: the old or the new game-launcher-config.json",
    async (call) => {
      const target = join(folder, "game-launcher-config.json");
      await insertGameConfigFile(target, { tag: "Quellar_EN", name: "Quellar", version: "1.0.0" });
      const status = rewriteKilledAt("config", target, call);
      const config = await readGameConfigFile(target);
      expect(config.version).toBe(status === 0 ? "1.1.0" : "1.0.0");
    },
  );
});
