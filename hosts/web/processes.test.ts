/*
 * Runs the process lister, stopper and runner against real processes, so it needs Linux's /proc,
 * /bin/sh and a sleep command. The programs to be found are copies of the shell started under
 * names that carry this run's pid, and they are collected in one list that is killed after each
 * test. Since /proc changes on its own time, the tests poll with vi.waitFor until the state they
 * need is visible.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createProcesses } from "./processes.ts";

const started: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list while handing its entries over, so a later test does not signal
  // these children again.
  for (const child of started.splice(0)) child.kill("SIGKILL");
});

/**
 * An image name of this run's own: the lister sees every process of the machine, and another run
 * of these tests may be going on beside this one.
 */
const own = (name: string) => `${name}${process.pid}.exe`;

/** Starts a copy of the system shell under a Windows-style image name, with one child of its own. */
function startProgram(imageName: string): { child: ChildProcess; childPid: () => number | undefined } {
  const dir = mkdtempSync(join(tmpdir(), "procs-"));
  const program = join(dir, imageName);
  // A real copy, because the exe link of a process names the resolved file: a symbolic link would
  // show up as the system shell.
  copyFileSync("/bin/sh", program);
  // The shell puts sleep in the background and waits for it, which keeps both alive as parent and
  // child.
  const child = spawn(program, ["-c", "sleep 300 & wait"], { stdio: "ignore" });
  started.push(child);
  const childPid = () => {
    try {
      // The file holds pids parted by spaces: "4711 4712 " gives 4711. Empty text must not reach
      // Number, which would turn it into 0.
      const children = readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, "utf8").trim();
      return children ? Number(children.split(" ")[0]) : undefined;
    } catch {
      return undefined;
    }
  };
  return { child, childPid };
}

function alive(pid: number): boolean {
  try {
    // From "12 (sh) S 1 ..." the split leaves "S 1 ...", whose first letter is the state. A zombie
    // (Z) keeps its /proc entry until it is reaped, so it counts as ended.
    const state = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0];
    return state !== "Z";
  } catch {
    return false;
  }
}

describe("processes from /proc", () => {
  it("lists a program by its image name, ignoring case, as quoted comma-separated lines", async () => {
    const { child } = startProgram(own("Game"));
    const processes = createProcesses();
    await vi.waitFor(async () => {
      const listed = await processes.listByImageName(own("game").replace(".exe", ".EXE"));
      expect(listed.stdout).toMatch(
        new RegExp(`^"Game${process.pid}\\.exe","${child.pid}","Console","1","[\\d,]+ K"\\r\\n`, "m"),
      );
    });
    const none = await processes.listByImageName("Other.exe");
    expect(none).toEqual({ ok: true, stdout: "", stderr: "" });
  });

  it("ends the program and its child processes", async () => {
    const { child, childPid } = startProgram(own("TreeKill"));
    // The stopper works from one snapshot of /proc, so the child must exist before the kill.
    await vi.waitFor(() => expect(childPid()).toBeTypeOf("number"));
    const grandchild = childPid()!;
    const result = await createProcesses().killByImageName(own("treekill"));
    expect(result.ok).toBe(true);
    expect(result.stdout).toContain(`PID ${child.pid}`);
    await vi.waitFor(() => expect([alive(child.pid!), alive(grandchild)]).toEqual([false, false]));
  });

  it("answers like the Windows stopper when nothing runs, and never ends the launcher itself", async () => {
    const processes = createProcesses();
    expect(await processes.killByImageName("Nothing.exe")).toEqual({
      ok: false,
      stdout: "",
      stderr: 'ERROR: The process "Nothing.exe" not found.',
      failure: "exit code 128",
    });
    const { child } = startProgram(own("Keep"));
    const guarded = createProcesses({ protectedPids: [child.pid!] });
    // Once the program is listed, the refusal below can only come from its protection, not from a
    // missing match.
    await vi.waitFor(async () =>
      expect((await guarded.listByImageName(own("Keep"))).stdout).toContain(`"${child.pid}"`),
    );
    expect((await guarded.killByImageName(own("Keep"))).ok).toBe(false);
    expect(alive(child.pid!)).toBe(true);
  });

  it("runs a program with an argument vector, never through a shell", async () => {
    const processes = createProcesses();
    const echoed = await processes.run("/bin/echo", ["a; rm -rf /", "$(id)"]);
    expect(echoed).toEqual({ ok: true, stdout: "a; rm -rf / $(id)\n", stderr: "" });
    const failed = await processes.run("/bin/sh", ["-c", "echo oops >&2; exit 3"]);
    expect(failed).toMatchObject({ ok: false, stderr: "oops\n", failure: "exit code 3" });
    expect((await processes.run("/no/such/program", [])).ok).toBe(false);
  });
});
