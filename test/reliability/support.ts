// Shared pieces of the download reliability suite: an in-process service wired to the demo
// operator server, custom small games, a child-process service that can be killed hard, and the
// checks that a folder holds exactly what a manifest says.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DemoGameBuild, DemoVersion } from "../../dev/demo-game/build.ts";
import { createServiceApi } from "../../service/api.ts";
import type { ServiceContext } from "../../service/context.ts";
import { download } from "../../service/handlers/download.ts";
import { confinePath } from "../../service/install/confine.ts";
import { crc64OfBytes, getFileCrc64 } from "../../service/install/crc64.ts";
import type { DownloadFlow } from "../../service/install/download.ts";
import { BridgeRouter } from "../../service/router.ts";
import { makeSettings, type Settings } from "../../service/settings.ts";
import { MemoryHost, type MemoryWindow } from "../support/memory-host.ts";
import { MemoryLogger } from "../support/memory-logger.ts";
import { testWindowOptions } from "../support/service-context.ts";
import type { ChildLine, ChildRun } from "./service-child.ts";

export const ENDINGS = [
  "InstallDone",
  "SystemError",
  "DownloadNoSpace",
  "ManifestError",
  "DownloadNetworkDown",
  "DownloadFailed",
];

export interface ManifestEntry {
  path: string;
  size: number;
  hash: string;
}

export interface TestService {
  memory: MemoryHost;
  window: MemoryWindow;
  logger: MemoryLogger;
  flow: DownloadFlow;
  start(folder: string, version: DemoVersion, repair?: boolean): Promise<unknown>;
  stop(): Promise<unknown>;
}

/** A service with the real server client and download group; the window is in memory. */
export function startTestService(root: string, settings: Partial<Settings>): TestService {
  const memory = new MemoryHost({ root: join(root, "host") });
  const logger = new MemoryLogger();
  const full = makeSettings(settings);
  const faults: unknown[] = [];
  const reportFault = (error: unknown) => faults.push(error);
  const router = new BridgeRouter(reportFault);
  const ctx: ServiceContext = {
    host: memory,
    router,
    logger,
    settings: full,
    api: createServiceApi({ settings: full, version: "1.0.0", logger }),
    state: { language: "en" },
    reportFault,
    logDirPath: join(root, "logs"),
  };
  const flow = download(ctx);
  memory.setBridgeReceiver(router);
  const window = memory.windows.create(testWindowOptions()) as MemoryWindow;
  return {
    memory,
    window,
    logger,
    flow,
    start: (folder, version, repair = false) =>
      memory.invokeFrom(window, "StartDownload", folder, version.version, version.basis, "Quellar", repair),
    stop: () => memory.invokeFrom(window, "StopDownload"),
  };
}

/** Resolves with the first ending notification the window receives. */
export async function endingOf(window: MemoryWindow, after = 0, timeoutMs = 60_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = window.sent.slice(after).find((n) => ENDINGS.includes(n.name));
    if (found) return found.name;
    if (Date.now() > deadline) throw new Error(`no ending; got ${window.sentNames().join(", ")}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function readManifest(version: DemoVersion): Promise<ManifestEntry[]> {
  return (JSON.parse(await readFile(version.manifestFile, "utf8")) as { file: ManifestEntry[] }).file;
}

/** Paths of the manifest entries inside the folder whose file is missing or differs. */
export async function mismatches(folder: string, entries: ManifestEntry[]): Promise<string[]> {
  const wrong: string[] = [];
  for (const entry of entries) {
    const target = confinePath(folder, entry.path);
    if (target === undefined) continue;
    const hash = await getFileCrc64(target).catch(() => "missing");
    if (hash !== entry.hash) wrong.push(entry.path);
  }
  return wrong;
}

/** Every file below a folder, as relative paths with "/". */
export async function listFiles(dir: string, prefix = ""): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const rel = prefix + entry.name;
    if (entry.isDirectory()) out.push(...(await listFiles(join(dir, entry.name), `${rel}/`)));
    else out.push(rel);
  }
  return out.sort();
}

export async function sizeOf(path: string): Promise<number | undefined> {
  return stat(path).then(
    (s) => s.size,
    () => undefined,
  );
}

export interface CustomFile {
  path: string;
  body: Buffer;
}

/**
 * A one-version game of the given files, in the layout the demo operator server serves. Entries
 * in `extra` are listed in the manifest without a file on the hosts.
 */
export async function buildCustomGame(
  root: string,
  files: CustomFile[],
  extra: ManifestEntry[] = [],
  version = "7.0.0",
): Promise<DemoGameBuild> {
  const dir = join(root, "versions", version);
  for (const file of files) {
    await mkdir(dirname(join(dir, file.path)), { recursive: true });
    await writeFile(join(dir, file.path), file.body);
  }
  const source = `game/custom/${version}/`;
  const manifest = {
    file: [
      ...files.map((f) => ({ path: f.path, size: f.body.length, hash: crc64OfBytes(f.body) })),
      ...extra,
    ],
    source,
  };
  const manifestFile = join(root, "manifests", `${version}.json`);
  await mkdir(dirname(manifestFile), { recursive: true });
  await writeFile(manifestFile, JSON.stringify(manifest, null, 2));
  return {
    root,
    exeName: "Quellar",
    versions: [
      {
        version,
        basis: `custom/release-${version}`,
        source,
        dir,
        manifestFile,
        files: manifest.file.length,
        bytes: manifest.file.reduce((sum, f) => sum + f.size, 0),
      },
    ],
  };
}

const CHILD = join(dirname(fileURLToPath(import.meta.url)), "service-child.ts");

/** A service in a child process, one StartDownload; its lines arrive as they are printed. */
export class ChildService {
  readonly lines: ChildLine[] = [];
  readonly process: ChildProcess;
  readonly exited: Promise<number | null>;
  private buffer = "";

  /** `wrap`: a command line the service runs under, such as strace with its fault injection. */
  constructor(run: ChildRun, wrap: string[] = []) {
    const command = [...wrap, process.execPath, "--import", "tsx", CHILD, JSON.stringify(run)];
    this.process = spawn(command[0], command.slice(1), {
      stdio: ["ignore", "pipe", "inherit"],
      // A kill counted by system calls must count the service's own, on one thread: the loader's
      // cache renames files of its own, and strace counts each thread's calls apart, while file
      // calls are spread over the thread pool.
      env: {
        ...process.env,
        TSX_DISABLE_CACHE: "1",
        ...(wrap.length > 0 ? { UV_THREADPOOL_SIZE: "1" } : {}),
      },
    });
    this.process.stdout!.setEncoding("utf8");
    this.process.stdout!.on("data", (text: string) => {
      this.buffer += text;
      let newline = this.buffer.indexOf("\n");
      while (newline >= 0) {
        this.lines.push(JSON.parse(this.buffer.slice(0, newline)) as ChildLine);
        this.buffer = this.buffer.slice(newline + 1);
        newline = this.buffer.indexOf("\n");
      }
    });
    // A service ended by a signal gives null, also when strace passes that signal on as its own.
    this.exited = new Promise((resolve) =>
      this.process.once("exit", (code) => resolve(code === 137 ? null : code)),
    );
  }

  notifications(): { name: string; args: unknown[] }[] {
    return this.lines.flatMap((l) => (l.kind === "notification" ? [{ name: l.name, args: l.args }] : []));
  }

  /** Waits until a printed line satisfies the test, or the child ends. */
  async until(test: (line: ChildLine) => boolean, timeoutMs = 60_000): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    let exited = false;
    void this.exited.then(() => {
      exited = true;
    });
    for (;;) {
      if (this.lines.some(test)) return true;
      if (exited || Date.now() > deadline) return false;
      await new Promise((r) => setTimeout(r, 2));
    }
  }

  kill(): Promise<number | null> {
    this.process.kill("SIGKILL");
    return this.exited;
  }
}
