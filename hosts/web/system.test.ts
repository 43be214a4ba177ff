/*
 * Checks the Linux parts of the web host against real resources: temporary folders, child
 * processes, shell scripts put on PATH and servers on the loopback address. Environments are
 * passed in as plain objects, so the cases steer program lookup, folders and locale without
 * touching process.env. The lock cases share one pattern: a fresh userData folder holds the lock
 * file, hosts or bare lock functions act on it, and the file and the second-start callback show
 * the outcome. A host is ended with quit() and its closed promise awaited before the next step
 * relies on the lock being given back.
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, statfsSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { createWebHost } from "./host.ts";
import {
  challengeInstance,
  InstanceLock,
  LOCK_FILE_NAME,
  notifySecondStart,
  previousLauncherEnded,
  processStartTime,
} from "./instance-lock.ts";
import {
  createDialog,
  createDisk,
  createShell,
  linuxFolders,
  parseMounts,
  systemLocaleFromEnv,
} from "./system.ts";
import { TerminalTray } from "./terminal.ts";

describe("the system locale", () => {
  // LC_ALL wins over LC_MESSAGES, which wins over LANG, and the value is cut at the first dot or
  // at sign. So "sr_RS@latin" becomes "sr_RS" and then "sr-RS", while "C.UTF-8" is cut to "C" and
  // counts as no locale.
  it.each([
    [{ LANG: "en_US.UTF-8" }, "en-US"],
    [{ LANG: "ko_KR.UTF-8", LC_MESSAGES: "ja_JP.eucJP" }, "ja-JP"],
    [{ LANG: "de_DE", LC_ALL: "zh_TW.UTF-8" }, "zh-TW"],
    [{ LANG: "sr_RS@latin" }, "sr-RS"],
    [{ LANG: "ja" }, "ja"],
    [{ LANG: "C.UTF-8" }, ""],
    [{ LANG: "POSIX" }, ""],
    [{}, ""],
  ])("%j → %s", (env, locale) => {
    expect(systemLocaleFromEnv(env)).toBe(locale);
  });
});

describe("host folders", () => {
  it("takes the user folders from user-dirs.dirs, with the usual names otherwise", () => {
    const home = mkdtempSync(join(tmpdir(), "home-"));
    mkdirSync(join(home, ".config"));
    // Only absolute values replace a default. "$HOME/Dokumente" becomes absolute once the home
    // folder is filled in; "relative" does not, so music keeps its usual name, as does the
    // desktop, which the file leaves out.
    writeFileSync(
      join(home, ".config", "user-dirs.dirs"),
      'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\nXDG_MUSIC_DIR="relative"\n',
    );
    // Without XDG_CONFIG_HOME the configuration folder is HOME/.config, which is where the file
    // above was written and what appData must report.
    const folders = linuxFolders({ userData: "/u", exe: "/e", module: "/m", env: { HOME: home } });
    expect(folders).toMatchObject({
      documents: join(home, "Dokumente"),
      music: join(home, "Music"),
      desktop: join(home, "Desktop"),
      appData: join(home, ".config"),
      userData: "/u",
      exe: "/e",
    });
  });
});

describe("disk space", () => {
  it("reads mount points with escaped blanks", () => {
    // The doubled backslash puts a literal \040 into the text, octal for 32, the blank. The root
    // line appears twice to show that repeats are dropped while the first-seen order stays.
    const text =
      "proc /proc proc rw 0 0\n/dev/sda1 / ext4 rw 0 0\n/dev/sdb1 /mnt/my\\040games ext4 rw 0 0\n/dev/sda1 / ext4 rw 0 0\n";
    // /proc is still listed here: parsing only reads paths, and list() is what drops file systems
    // without blocks.
    expect(parseMounts(text)).toEqual(["/proc", "/", "/mnt/my games"]);
  });

  it("lists mounted file systems with their free bytes, without pseudo file systems", async () => {
    // Reads the mounts of the machine running the test, so the checks hold to what a Linux system
    // has: a root with free space and a /proc with zero blocks.
    const disks = await createDisk().list();
    const root = disks.find((d) => d.mount === "/");
    const info = statfsSync("/");
    expect(root?.freeBytes).toBeGreaterThan(0);
    // Free space moves as other programs write; the figure is the file system's own, block for block.
    expect(root!.freeBytes % info.bsize).toBe(0);
    expect(disks.some((d) => d.mount === "/proc")).toBe(false);
  });
});

describe("the shell", () => {
  it("says the address when no program can open it", async () => {
    const said: string[] = [];
    const shell = createShell({
      diagnostic: { info: () => {} },
      say: (t) => said.push(t),
      env: { PATH: "" },
    });
    // With no opener found, the address goes to say(), the player's only way to reach it; the
    // promise still resolves.
    await shell.openExternal("https://quellar.example.com/");
    expect(said).toEqual(["Open this address in your browser: https://quellar.example.com/"]);
    // A folder is not a regular file, so it is not started as a program and the call gets as far
    // as looking for xdg-open, whose absence comes back as text, not as an exception.
    expect(await shell.openPath("/tmp")).toMatch(/xdg-open/);
  });

  it("hands the address to xdg-open as one argument", async () => {
    const bin = mkdtempSync(join(tmpdir(), "bin-"));
    const record = join(bin, "args");
    // The script writes each argument on a line of its own, so a single line in the record proves
    // that the address arrived as one argument.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\n`, { mode: 0o755 });
    const shell = createShell({ diagnostic: { info: () => {} }, say: () => {}, env: { PATH: bin } });
    // The ampersand and $(id) would split or change the address if a shell read it; execFile
    // passes it on as it stands. The call waits for the script to exit, so the record is complete
    // when it is read.
    await shell.openExternal("https://example.com/?a=1&b=$(id)");
    const { readFileSync } = await import("node:fs");
    expect(readFileSync(record, "utf8")).toBe("https://example.com/?a=1&b=$(id)\n");
  });
});

describe("the folder dialog", () => {
  it("asks the terminal without a dialog program, and says so when the answer is not a folder", async () => {
    const input = Object.assign(new PassThrough(), { isTTY: true, setRawMode: vi.fn() });
    let shown = "";
    const output = { write: (text: string) => (shown += text) };
    const terminal = new TerminalTray({ input, output, onInterrupt: () => {} });
    // The empty env has no display, which rules out a dialog program whatever is installed and
    // leaves the terminal as the way to ask.
    const dialog = createDialog({ diagnostic: { info: () => {} }, terminal, env: {} });
    const folder = mkdtempSync(join(tmpdir(), "chosen-"));
    const chosen = dialog.chooseFolder(undefined, { title: "Choose", defaultPath: "/nowhere" });
    // The question is already open here: chooseFolder reaches terminal.ask() before its first
    // await, so the typed text goes to the answer.
    input.write(`${folder}x\r`);
    // The folder check is asynchronous, and the next question opens right after this message is
    // printed. Typing before it appears would send the keys to the menu, where they would be lost.
    await vi.waitFor(() => expect(shown).toContain(`${folder}x is not an existing folder`));
    input.write(`${folder}\r`);
    await expect(chosen).resolves.toBe(folder);
    // Escape is the only cancel.
    const cancelled = dialog.chooseFolder(undefined, { title: "Choose", defaultPath: "/nowhere" });
    // An empty answer stands for the default path. That one does not exist here, so Enter alone
    // leads to another question, not to a cancel.
    input.write("\r");
    await vi.waitFor(() => expect(shown).toContain("/nowhere is not an existing folder"));
    input.write("\u001b");
    await expect(cancelled).resolves.toBeUndefined();
    terminal.close();
  });

  /** A folder on PATH with a stand-in dialog program that logs its arguments and answers as told. */
  function standIn(program: string, answer: { folder?: string; status: number }) {
    const bin = mkdtempSync(join(tmpdir(), "dialog-bin-"));
    const log = join(bin, "args.txt");
    // The answer goes to stdout and the status ends the script, the two things createDialog reads.
    // Without a folder nothing is printed, as when a user cancels.
    writeFileSync(
      join(bin, program),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${log}"\n${answer.folder ? `printf '%s\\n' "${answer.folder}"\n` : ""}exit ${answer.status}\n`,
      { mode: 0o755 },
    );
    // DISPLAY only has to be non-empty for a dialog program to be considered; the script never
    // connects to it. Its folder comes first on PATH, ahead of the system folders.
    return {
      env: { DISPLAY: ":9", PATH: `${bin}:/usr/bin:/bin` },
      // Read on call, not at once, because the log exists only after the script has run.
      args: () => readFileSync(log, "utf8").split("\n"),
    };
  }

  it.each([
    ["zenity", ["--file-selection", "--directory", "--title=Choose the folder"]],
    ["kdialog", ["--getexistingdirectory", "--title", "Choose the folder"]],
  ])("shows %s where it is installed, and never asks the terminal", async (program, expected) => {
    const folder = mkdtempSync(join(tmpdir(), "chosen-"));
    const asked = vi.fn();
    // The terminal claims to be interactive, so a fall-through to it would reach ask() and be
    // noticed by the last check.
    const terminal = { interactive: true, ask: asked } as unknown as TerminalTray;
    const chosen = standIn(program, { folder, status: 0 });
    const dialog = createDialog({ diagnostic: { info: () => {} }, terminal, env: chosen.env });
    await expect(
      dialog.chooseFolder(undefined, { title: "Choose the folder", defaultPath: "/tmp" }),
    ).resolves.toBe(folder);
    // Order and further arguments are left open, since the start folder is passed differently:
    // "--filename=/tmp/" for zenity, a bare "/tmp" for kdialog.
    expect(chosen.args()).toEqual(expect.arrayContaining(expected));
    // Cancelled in the dialog: cancelled, with no question in the terminal.
    const cancelled = standIn(program, { status: 1 });
    // Exit status 1 reaches createDialog as an error, which returns undefined before the terminal
    // is considered.
    const again = createDialog({ diagnostic: { info: () => {} }, terminal, env: cancelled.env });
    await expect(again.chooseFolder(undefined, { title: "t", defaultPath: "/tmp" })).resolves.toBeUndefined();
    expect(asked).not.toHaveBeenCalled();
  });

  it("takes the answer of an option first and cancels without any way to ask", async () => {
    const folder = mkdtempSync(join(tmpdir(), "chosen-"));
    // The option is asked before any dialog program or terminal, but its answer must still be an
    // existing folder, hence the real temporary one.
    const byOption = createDialog({
      diagnostic: { info: () => {} },
      terminal: undefined,
      chooseFolder: async () => folder,
    });
    await expect(byOption.chooseFolder(undefined, { title: "t", defaultPath: "/" })).resolves.toBe(folder);
    const none = createDialog({ diagnostic: { info: () => {} }, terminal: undefined, env: {} });
    await expect(none.chooseFolder(undefined, { title: "t", defaultPath: "/" })).resolves.toBeUndefined();
  });
});

describe("the restart after an update", () => {
  it("waits for the launcher that holds the lock to end, and only for a live one", async () => {
    const userData = mkdtempSync(join(tmpdir(), "lock-"));
    // A sleeping process plays the running launcher: it has a real pid and start time and can be
    // ended at a chosen moment.
    const old = spawn("sleep", ["60"], { stdio: "ignore" });
    await new Promise((resolve) => old.once("spawn", resolve));
    const lock = (pid: number, started: string | undefined) =>
      writeFileSync(
        join(userData, LOCK_FILE_NAME),
        JSON.stringify({ pid, started, port: 1, secret: "s".repeat(48) }),
      );
    // The recorded start time matches the process, so the pid counts as the same launcher and not
    // as a reused number.
    lock(old.pid!, processStartTime(old.pid!));
    let ended: boolean | undefined;
    // The limit of 60 seconds is far beyond the test's length, so a true result can only come from
    // the kill below. The result is kept in a variable to show that it is still open before that.
    const waiting = previousLauncherEnded(userData, 60_000, 10).then((result) => {
      ended = result;
    });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ended).toBeUndefined();
    old.kill("SIGKILL");
    await waiting;
    expect(ended).toBe(true);
    // A lock of a pid that another process took meanwhile, or of no process at all: nothing to wait for.
    lock(process.ppid, "1");
    // The parent process is alive, so only the start value "1", which is not its own, can show
    // that the lock's launcher is gone.
    expect(await previousLauncherEnded(userData, 60_000, 10)).toBe(true);
    // One that does not end within the limit: the new start goes on, and says so.
    const stuck = spawn("sleep", ["60"], { stdio: "ignore" });
    await new Promise((resolve) => stuck.once("spawn", resolve));
    lock(stuck.pid!, processStartTime(stuck.pid!));
    // The process is still running when the 30 ms are over, so the result is false and not an
    // endless wait.
    expect(await previousLauncherEnded(userData, 30, 10)).toBe(false);
    stuck.kill("SIGKILL");
  });
});

describe("the single-instance lock", () => {
  // Opens no browser, uses no terminal and drops its messages, so several hosts can run side by
  // side within the test process.
  const quietHost = (userData: string) =>
    createWebHost({
      userData,
      browser: "none",
      terminal: false,
      diagnostic: { info: () => {}, error: () => {} },
    });

  it("lets one launcher hold it; a second start reaches the first and gives up", async () => {
    const userData = mkdtempSync(join(tmpdir(), "lock-"));
    const first = await quietHost(userData);
    const second = vi.fn();
    first.app.onSecondInstance(second);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const other = await quietHost(userData);
    expect(other.app.requestSingleInstanceLock()).toBe(false);
    // The refused host is ended before the calls are counted; its closed promise settles after its
    // lock part has finished.
    other.app.quit();
    await other.closed;
    expect(second).toHaveBeenCalledTimes(1);
    first.app.quit();
    await first.closed;
    // Given back at the end: the next launcher takes it.
    const third = await quietHost(userData);
    expect(third.app.requestSingleInstanceLock()).toBe(true);
    third.app.quit();
    await third.closed;
  });

  it("never takes a lock another launcher made after this one looked, and tells that launcher", async () => {
    const userData = mkdtempSync(join(tmpdir(), "lock-"));
    const late = new InstanceLock(userData, () => 1);
    await late.prepare();
    // Between this launcher's look and its take, another one starts and takes the lock.
    const first = await quietHost(userData);
    const second = vi.fn();
    first.app.onSecondInstance(second);
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // The exact text is kept so that the comparison after take() and release() shows that neither
    // of them touched the other launcher's file.
    const held = readFileSync(join(userData, LOCK_FILE_NAME), "utf8");
    expect(late.take()).toBe(false);
    // Releasing a lock that was never obtained must leave the file alone, and the first launcher
    // has been told once by the time this settles.
    await late.release();
    expect(readFileSync(join(userData, LOCK_FILE_NAME), "utf8")).toBe(held);
    expect(second).toHaveBeenCalledTimes(1);
    first.app.quit();
    await first.closed;
  });

  it("gives back only its own lock: one another launcher wrote over it stays", async () => {
    const userData = mkdtempSync(join(tmpdir(), "lock-"));
    const host = await quietHost(userData);
    expect(host.app.requestSingleInstanceLock()).toBe(true);
    const lockPath = join(userData, LOCK_FILE_NAME);
    // The pid is this very process, the same as the host's own, so a release that compared pids
    // alone would delete this record. The start value, port and secret are what differ.
    const theirs = JSON.stringify({ pid: process.pid, started: "1", port: 1, secret: "e".repeat(48) });
    writeFileSync(lockPath, theirs);
    host.app.quit();
    await host.closed;
    expect(readFileSync(lockPath, "utf8")).toBe(theirs);
  });

  /** A listener of another account on a stale lock's port: it answers everything and keeps what it hears. */
  async function squatter() {
    const heard: string[] = [];
    const server = createServer((req, res) => {
      heard.push(`${req.method} ${req.url} ${JSON.stringify(req.headers)}`);
      if (req.url?.endsWith("/challenge")) {
        res.writeHead(200, { "Content-Type": "application/json" });
        // The reply has the right form but is made up without the secret, so a caller that checks
        // the proof must turn it down.
        res.end(JSON.stringify({ proof: "0".repeat(64), challenge: "1".repeat(48) }));
      } else res.writeHead(204).end();
    });
    // Port 0 lets the system choose a free port; the number can be read only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    return {
      port: (server.address() as AddressInfo).port,
      heard,
      close: () => new Promise<void>((done) => server.close(() => done())),
    };
  }

  const ownStart = processStartTime(process.pid)!;
  // The last column is the number of requests the listener may hear. Pid 2 ** 22 + 1 is 4194305,
  // above the highest pid Linux gives out, so no process can have it. Adding a digit to the real
  // start time makes a live pid count as another process. Only a live pid with the matching start
  // time is worth a question.
  it.each([
    ["a process that is gone", () => ({ pid: 2 ** 22 + 1, started: "1" }), 0],
    ["a pid now used by another process", () => ({ pid: process.pid, started: `${ownStart}9` }), 0],
    // A live process of the lock (this one) whose port another program holds: asked, not believed.
    ["a live process, its port squatted", () => ({ pid: process.pid, started: ownStart }), 1],
    ["an older kind of lock", () => ({ pid: process.pid }), 0],
  ])("takes over a lock of %s, and the port's listener learns nothing", async (_label, who, asked) => {
    const userData = mkdtempSync(join(tmpdir(), "lock-"));
    const squat = await squatter();
    const secret = "a".repeat(48);
    writeFileSync(join(userData, LOCK_FILE_NAME), JSON.stringify({ ...who(), port: squat.port, secret }));
    try {
      const host = await createWebHost({
        userData,
        browser: "none",
        terminal: false,
        diagnostic: { info: () => {}, error: () => {} },
      });
      const second = vi.fn();
      host.app.onSecondInstance(second);
      expect(host.app.requestSingleInstanceLock()).toBe(true);
      const record = JSON.parse(readFileSync(join(userData, LOCK_FILE_NAME), "utf8"));
      // The file must now describe the new holder, including the port its own page server listens
      // on, not the listener's port from the old record.
      expect(record).toMatchObject({
        pid: process.pid,
        started: ownStart,
        port: Number(new URL(host.origin).port),
      });
      // Masking with 0o077 keeps the group and other bits: 0o600 gives 0, while 0o644 would give
      // 0o044 and fail. The file holds the secret, so only its owner may read it.
      expect(statSync(join(userData, LOCK_FILE_NAME)).mode & 0o077).toBe(0);
      expect(statSync(userData).mode & 0o077).toBe(0);
      host.app.quit();
      await host.closed;
      // Counted after the host has ended, so requests made while shutting down would show up too.
      expect(squat.heard).toHaveLength(asked);
      expect(squat.heard.join("\n")).not.toContain(secret);
      // A question may go to the challenge path and nowhere else. With nothing heard, every() is
      // true, which suits the rows that expect 0.
      expect(squat.heard.every((line) => line.includes("/__instance/challenge"))).toBe(true);
    } finally {
      // Runs after a failed check as well, so the listener does not outlive its case.
      await squat.close();
    }
  });

  it("believes a running launcher only with its proof, and its notice counts only with the answer", async () => {
    const userData = mkdtempSync(join(tmpdir(), "lock-"));
    const first = await quietHost(userData);
    first.app.requestSingleInstanceLock();
    const second = vi.fn();
    first.app.onSecondInstance(second);
    const { port, secret } = JSON.parse(readFileSync(join(userData, LOCK_FILE_NAME), "utf8"));
    // The proof holds for the right secret only.
    expect(await challengeInstance(port, secret)).toMatch(/^[0-9a-f]+-[0-9a-f]{48}-[0-9a-f]{64}$/);
    expect(await challengeInstance(port, "b".repeat(48))).toBeUndefined();
    // A notice with a made-up or a reused challenge is refused.
    expect(await notifySecondStart(port, secret, "c".repeat(48))).toBe(false);
    // This challenge is genuine, but the notice is sent under another secret: a valid challenge
    // alone is not enough.
    const challenge = (await challengeInstance(port, secret))!;
    expect(await notifySecondStart(port, "b".repeat(48), challenge)).toBe(false);
    const fresh = (await challengeInstance(port, secret))!;
    expect(await notifySecondStart(port, secret, fresh)).toBe(true);
    // The same challenge and secret were accepted one line earlier, so the refusal shows that a
    // challenge is used up by its first success.
    expect(await notifySecondStart(port, secret, fresh)).toBe(false);
    // Four notices were sent and only the one with the right secret and an unused challenge
    // reached the callback.
    expect(second).toHaveBeenCalledTimes(1);
    first.app.quit();
    await first.closed;
  });
});
