// Windows programs started for the service (tasklist, taskkill and whatever it runs), their output
// read in the console's code page.

import { execFile } from "node:child_process";
import iconv from "iconv-lite";
import type { CommandResult, Host } from "../../service/host.ts";

/** A program's outcome with its output as the bytes it wrote. */
export interface RawCommandResult {
  ok: boolean;
  stdout: Uint8Array;
  stderr: Uint8Array;
  failure?: string;
}

/** Runs a program with an argument vector and hands back its raw output. */
export type RawRunner = (file: string, args: string[]) => Promise<RawCommandResult>;

export const runFile: RawRunner = (file, args) =>
  new Promise((resolve) => {
    execFile(file, args, { encoding: "buffer", windowsHide: true, shell: false }, (error, stdout, stderr) => {
      resolve({
        ok: !error,
        stdout: stdout ?? new Uint8Array(),
        stderr: stderr ?? new Uint8Array(),
        failure: error ? error.message : undefined,
      });
    });
  });

function decoded(result: RawCommandResult, encoding: string): CommandResult {
  const text = (b: Uint8Array) => iconv.decode(Buffer.from(b), encoding);
  return { ok: result.ok, stdout: text(result.stdout), stderr: text(result.stderr), failure: result.failure };
}

/** The code page in "OEMCP    REG_SZ    437" of `reg query`, as an encoding name iconv knows. */
export function oemEncoding(regOutput: string): string | undefined {
  const page = /\bOEMCP\s+REG_SZ\s+(\d+)/.exec(regOutput)?.[1];
  if (!page) return undefined;
  const name = page === "65001" ? "utf8" : `cp${page}`;
  return iconv.encodingExists(name) ? name : undefined;
}

/** Runs programs and reads their output as text of the machine's console. */
export function createCommandRunner(
  platform: NodeJS.Platform,
  runRaw: RawRunner,
): (file: string, args: string[]) => Promise<CommandResult> {
  // Windows programs write their output in the console's OEM code page (437, 850, 936, ...), not
  // in UTF-8; the page is read once from the registry, as a program of its own with no shell.
  let consoleEncoding: Promise<string> | undefined;
  const outputEncoding = (): Promise<string> => {
    if (platform !== "win32") return Promise.resolve("utf8");
    consoleEncoding ??= runRaw("reg", [
      "query",
      "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage",
      "/v",
      "OEMCP",
    ]).then(
      (r) => (r.ok && oemEncoding(Buffer.from(r.stdout).toString("latin1"))) || "cp437",
      () => "cp437",
    );
    return consoleEncoding;
  };
  return async (file, args) => decoded(await runRaw(file, args), await outputEncoding());
}

/** The processes port over Windows commands. */
export function windowsProcesses(
  run: (file: string, args: string[]) => Promise<CommandResult>,
): Host["processes"] {
  return {
    // tasklist and taskkill started directly: the image name is one argument that no
    // command interpreter parses again.
    listByImageName: (name) => run("tasklist", ["/FO", "CSV", "/NH", "/FI", `IMAGENAME eq ${name}`]),
    killByImageName: (name) => run("taskkill", ["/IM", name, "/F", "/T"]),
    run: (file, args) => run(file, args),
  };
}
