/*
 * Checks that a new version's files are on the disk before the manifest names it, and how the
 * flushing is done when one flush of the whole file system fails. The first test runs an install
 * against a host whose command answer inspects the folder at the moment `sync` is asked for. The
 * second runs `makeDurable` in a child process under strace and counts its system calls. Both work
 * in a fresh temporary folder.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryHost } from "../../test/support/memory-host.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { hasStrace } from "../../test/support/strace.ts";
import type { ServiceContext } from "../context.ts";
import { makeSettings } from "../settings.ts";
import { crc64OfBytes } from "./crc64.ts";
import { makeDurable } from "./durable.ts";
import { installDownloadedFiles } from "./install-step.ts";
import {
  CONFIG_FILE_NAME,
  getDownloadTmpName,
  insertGameConfigFile,
  insertManifestFile,
  MANIFEST_FILE_NAME,
} from "./records.ts";

let base: string;
let folder: string;

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "durable-"));
  folder = join(base, "Quellar_EN");
  await mkdir(join(folder, "d"), { recursive: true });
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const BODIES: Record<string, Buffer> = { "a.bin": Buffer.from("new a"), "d/b.bin": Buffer.from("new b") };

/** A folder with version 1.0.0 installed and 1.1.0 downloaded, its records under ".tmp". */
async function downloaded(): Promise<{ path: string; size: number; hash: string }[]> {
  const files = Object.entries(BODIES).map(([path, body]) => ({
    path,
    size: body.length,
    hash: crc64OfBytes(body),
  }));
  for (const [path, body] of Object.entries(BODIES))
    await writeFile(join(folder, getDownloadTmpName(path)), body);
  for (const [version, tmp] of [
    ["1.0.0", false],
    ["1.1.0", true],
  ] as const) {
    const name = (record: string) => join(folder, tmp ? getDownloadTmpName(record) : record);
    // The old manifest lists no files, so both bodies are new in 1.1.0.
    await insertManifestFile(name(MANIFEST_FILE_NAME), version, "b", tmp ? files : []);
    await insertGameConfigFile(name(CONFIG_FILE_NAME), { tag: "Quellar_EN", name: "Game", version });
  }
  return files;
}

/**
 * Reads the manifest under its final name, so the value changes only once the new record takes
 * that place. It is synchronous because the host's command answer needs the value before it
 * returns.
 */
const recordVersion = () => JSON.parse(readFileSync(join(folder, MANIFEST_FILE_NAME), "utf8")).version;

describe("a version on the disk before its records name it", () => {
  it.skipIf(process.platform !== "linux")(
    "flushes the file system once the files are in place and before the records are renamed",
    async () => {
      const files = await downloaded();
      const host = new MemoryHost({ root: join(base, "host") });
      const seen: unknown[] = [];
      host.commandAnswer = (file, args) => {
        if (file === "sync") {
          seen.push({
            args,
            inPlace: Object.keys(BODIES).every((p) => existsSync(join(folder, p))),
            record: recordVersion(),
          });
        }
        // `ok: true` lets `makeDurable` stop after this one command instead of flushing file by
        // file.
        return { ok: true, stdout: "", stderr: "" };
      };
      const deps = { host, logger: new MemoryLogger(), api: {}, settings: makeSettings(), pool: null };
      const outcome = await installDownloadedFiles(
        { path: folder, downloadedFiles: files },
        deps as unknown as ServiceContext & { pool: null },
      );
      expect(outcome).toEqual({ kind: "installed" });
      // A single entry means `sync` was asked for once. A power cut at that moment would leave the
      // old version named, not a new one whose data may be lost.
      expect(seen).toEqual([{ args: ["--file-system", folder], inPlace: true, record: "1.0.0" }]);
      expect(recordVersion()).toBe("1.1.0");
    },
  );

  it("flushes each file and its folder where the file system cannot be flushed at once", async (ctx) => {
    if (!hasStrace) {
      console.log("skipped: needs strace on Linux to see the flushes");
      ctx.skip();
    }
    // `b.bin` and `c.bin` share the folder `d`, which must be flushed once: without the removal of
    // duplicate folders the count below would be 6.
    const paths = [join(folder, "a.bin"), join(folder, "d", "b.bin"), join(folder, "d", "c.bin")];
    for (const path of paths) await writeFile(path, "x");
    const script = join(base, "flush.mjs");
    // The runner passed in reports failure, which on Linux sends `makeDurable` past `sync` to the
    // flushes per file.
    await writeFile(
      script,
      `import { makeDurable } from ${JSON.stringify(join(import.meta.dirname, "durable.ts"))};
await makeDurable(${JSON.stringify(paths)}, ${JSON.stringify(folder)}, async () => ({ ok: false, stdout: "", stderr: "" }));`,
    );
    const trace = join(base, "trace");
    // `-f` is needed because Node makes these calls on worker threads; it also puts the thread's
    // id before each line, which the filter below expects.
    const args = [
      "-f",
      "-o",
      trace,
      "-e",
      "trace=fsync,fdatasync,syncfs",
      process.execPath,
      "--import",
      "tsx",
      script,
    ];
    execFileSync("strace", args, { stdio: "pipe" });
    // A call on a worker thread may be cut in two lines by another's; its start counts.
    const flushes = readFileSync(trace, "utf8")
      .split("\n")
      .filter((line) => /^\d+\s+fsync\(\d+/.test(line));
    // Three files and their two folders.
    expect(flushes).toHaveLength(5);
    // An empty list returns before anything is opened or run.
    await expect(makeDurable([], folder)).resolves.toBeUndefined();
  }, 30_000);
});
