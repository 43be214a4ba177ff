// Processes on Linux, from /proc, answering like the Windows process lister and stopper the
// service was written for: one quoted, comma-separated line per process, image name first.

import { execFile } from "node:child_process";
import { readdir, readFile, readlink } from "node:fs/promises";
import type { CommandResult, HostProcesses } from "../../service/host.ts";

interface ProcessEntry {
  pid: number;
  ppid: number;
  /** Candidate image names: the executable's file name, argv[0]'s and the kernel's short name. */
  names: string[];
  /** The kernel's short name, cut at 15 characters. */
  comm: string;
  rssKb: number;
}

function baseName(path: string): string {
  // Windows programs under a compatibility layer carry Windows paths in argv[0].
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

async function readEntry(procDir: string, pid: number): Promise<ProcessEntry | undefined> {
  const dir = `${procDir}/${pid}`;
  let stat: string;
  try {
    stat = await readFile(`${dir}/stat`, "utf8");
  } catch {
    return undefined; // ended meanwhile
  }
  // "pid (comm) state ppid ...": comm may hold spaces and parentheses, so split at the last ")".
  const close = stat.lastIndexOf(")");
  const comm = stat.slice(stat.indexOf("(") + 1, close);
  const ppid = Number(stat.slice(close + 2).split(" ")[1]);
  const names = new Set<string>();
  try {
    names.add(baseName(await readlink(`${dir}/exe`)).replace(/ \(deleted\)$/, ""));
  } catch {
    // Processes of other users hide their executable.
  }
  try {
    const argv0 = (await readFile(`${dir}/cmdline`, "utf8")).split("\0")[0];
    if (argv0) names.add(baseName(argv0));
  } catch {
    // As above.
  }
  let rssKb = 0;
  try {
    const status = await readFile(`${dir}/status`, "utf8");
    rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  } catch {
    // No memory figure.
  }
  return { pid, ppid, names: [...names].filter(Boolean), comm, rssKb };
}

async function readAll(procDir: string): Promise<ProcessEntry[]> {
  const pids = (await readdir(procDir)).filter((n) => /^\d+$/.test(n)).map(Number);
  const entries = await Promise.all(pids.map((pid) => readEntry(procDir, pid)));
  return entries.filter((e): e is ProcessEntry => e !== undefined);
}

/** The image name a process answers to, or undefined. The kernel's name is cut at 15 characters. */
function matchName(entry: ProcessEntry, imageName: string): string | undefined {
  const wanted = imageName.toLowerCase();
  const exact = entry.names.find((name) => name.toLowerCase() === wanted);
  if (exact) return exact;
  const comm = entry.comm.toLowerCase();
  if (comm === wanted) return entry.comm;
  if (comm.length === 15 && wanted.length > 15 && wanted.startsWith(comm)) return imageName;
  return undefined;
}

function quote(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

function formatKb(kb: number): string {
  return `${kb.toLocaleString("en-US")} K`;
}

export interface ProcessOptions {
  procDir?: string;
  /** Processes that are never ended (the launcher itself). */
  protectedPids?: number[];
}

export function createProcesses(options: ProcessOptions = {}): HostProcesses {
  const procDir = options.procDir ?? "/proc";
  const protectedPids = new Set(options.protectedPids ?? [process.pid]);

  async function matching(
    imageName: string,
  ): Promise<{ all: ProcessEntry[]; found: Array<[ProcessEntry, string]> }> {
    const all = await readAll(procDir);
    const found: Array<[ProcessEntry, string]> = [];
    for (const entry of all) {
      const name = matchName(entry, imageName);
      if (name) found.push([entry, name]);
    }
    return { all, found };
  }

  return {
    async listByImageName(imageName) {
      try {
        const { found } = await matching(imageName);
        const lines = found.map(([e, name]) =>
          [quote(name), quote(String(e.pid)), quote("Console"), quote("1"), quote(formatKb(e.rssKb))].join(
            ",",
          ),
        );
        return { ok: true, stdout: lines.length ? `${lines.join("\r\n")}\r\n` : "", stderr: "" };
      } catch (error) {
        return {
          ok: false,
          stdout: "",
          stderr: "",
          failure: error instanceof Error ? error.message : String(error),
        };
      }
    },

    async killByImageName(imageName) {
      try {
        const { all, found } = await matching(imageName);
        const roots = found.map(([e]) => e).filter((e) => !protectedPids.has(e.pid));
        if (roots.length === 0) {
          return {
            ok: false,
            stdout: "",
            stderr: `ERROR: The process "${imageName}" not found.`,
            failure: "exit code 128",
          };
        }
        // The whole tree of each process, children included, like the Windows stopper's /T.
        const children = new Map<number, number[]>();
        for (const e of all) children.set(e.ppid, [...(children.get(e.ppid) ?? []), e.pid]);
        const doomed = new Set<number>();
        const stack = roots.map((e) => e.pid);
        while (stack.length > 0) {
          const pid = stack.pop()!;
          if (doomed.has(pid) || protectedPids.has(pid)) continue;
          doomed.add(pid);
          stack.push(...(children.get(pid) ?? []));
        }
        const failures: string[] = [];
        for (const pid of doomed) {
          try {
            process.kill(pid, "SIGKILL");
          } catch (error) {
            const code = (error as NodeJS.ErrnoException).code;
            if (code !== "ESRCH") failures.push(`pid ${pid}: ${code ?? String(error)}`);
          }
        }
        if (failures.length > 0) {
          return { ok: false, stdout: "", stderr: `ERROR: ${failures.join("; ")}`, failure: "exit code 1" };
        }
        const stdout = roots
          .map((e) => `SUCCESS: The process with PID ${e.pid} has been terminated.`)
          .join("\r\n");
        return { ok: true, stdout: `${stdout}\r\n`, stderr: "" };
      } catch (error) {
        return {
          ok: false,
          stdout: "",
          stderr: "",
          failure: error instanceof Error ? error.message : String(error),
        };
      }
    },

    run(file, args) {
      return new Promise<CommandResult>((resolve) => {
        execFile(
          file,
          args,
          { encoding: "utf8", maxBuffer: 16 * 1024 * 1024, windowsHide: true },
          (error, stdout, stderr) => {
            if (!error) {
              resolve({ ok: true, stdout, stderr });
              return;
            }
            const code = (error as NodeJS.ErrnoException & { code?: unknown }).code;
            const failure = typeof code === "number" ? `exit code ${code}` : error.message;
            resolve({ ok: false, stdout: stdout ?? "", stderr: stderr ?? "", failure });
          },
        );
      });
    },
  };
}
