import { existsSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import nodePath, { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDisk } from "../hosts/web/system.ts";
import { MemoryHost } from "../test/support/memory-host.ts";
import { MemoryLogger } from "../test/support/memory-logger.ts";
import { makeTestContext, openTestWindow } from "../test/support/service-context.ts";
import { path } from "./handlers/path.ts";
import {
  CREATE_DIRECTORY_LIMIT_MS,
  checkPath,
  checkPathExistence,
  createInstallDirectory,
  type DiskRecord,
  findDiskRecord,
  getFreeSpace,
  initDiskInfo,
  isAbsoluteFolder,
  PS_DRIVE_COMMAND,
  parseDriveTable,
} from "./install-location.ts";

/**
 * Both flavours come with Node on every system, which lets Windows paths be tested on a posix
 * machine and the reverse.
 */
const { win32, posix } = nodePath;

/**
 * Registering the handlers creates a new drive table inside `path`, so figures measured through
 * one context are not seen by another.
 */
function makeContext(host: MemoryHost) {
  const { ctx, logger } = makeTestContext({ host });
  path(ctx);
  return { ctx, host, logger, window: openTestWindow(host) };
}

/**
 * Hosts made through `memoryHost` are remembered here so that their folders can be removed after
 * the test.
 */
const hosts: MemoryHost[] = [];
function memoryHost(options?: ConstructorParameters<typeof MemoryHost>[0]): MemoryHost {
  const host = new MemoryHost(options);
  hosts.push(host);
  return host;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none
  // and no folder is removed twice.
  for (const host of hosts.splice(0)) {
    // A root in Windows form, such as `C:\Games`, is a relative name on posix and would point into
    // the working directory; only absolute posix roots are deleted.
    if (posix.isAbsolute(host.root)) await rm(host.root, { recursive: true, force: true });
  }
});

// Only the end of the path decides what is added. `D:\Games` gets both folders, a path ending in
// `VantorGames` gets only the game folder, and one ending in both stays as it is. The game folder
// without its parent does not count, so `D:\Games\Quellar_EN` gets both again. The parent is
// matched as a case-sensitive ending: `MyVantorGames` passes, `vantorgames` does not.
describe("checkPath", () => {
  it.each([
    ["D:\\Games", "D:\\Games\\VantorGames\\Quellar_EN"],
    ["D:\\Games\\VantorGames", "D:\\Games\\VantorGames\\Quellar_EN"],
    ["D:\\Games\\VantorGames\\Quellar_EN", "D:\\Games\\VantorGames\\Quellar_EN"],
    ["D:\\Games\\Quellar_EN", "D:\\Games\\Quellar_EN\\VantorGames\\Quellar_EN"],
    ["D:\\MyVantorGames", "D:\\MyVantorGames\\Quellar_EN"],
    ["D:\\vantorgames", "D:\\vantorgames\\VantorGames\\Quellar_EN"],
    ["D:\\", "D:\\VantorGames\\Quellar_EN"],
    ["D:\\VantorGames\\Quellar_EN\\Old", "D:\\VantorGames\\Quellar_EN\\Old\\VantorGames\\Quellar_EN"],
    ["D:\\Games\\VantorGames\\", "D:\\Games\\VantorGames\\Quellar_EN"],
    ["D:/Games//VantorGames", "D:\\Games\\VantorGames\\Quellar_EN"],
    ["\\\\server\\share", "\\\\server\\share\\VantorGames\\Quellar_EN"],
    ["\\\\server\\share\\VantorGames", "\\\\server\\share\\VantorGames\\Quellar_EN"],
  ])("windows: %s gives %s", (value, expected) => {
    // Forward, doubled and trailing separators are normalised before the ending is compared, while
    // the two leading backslashes of a network share survive.
    expect(checkPath(value, win32)).toBe(expected);
  });

  it.each([
    ["/home/p/Games", "/home/p/Games/VantorGames/Quellar_EN"],
    ["/home/p/VantorGames", "/home/p/VantorGames/Quellar_EN"],
    ["/home/p/VantorGames/Quellar_EN", "/home/p/VantorGames/Quellar_EN"],
    ["/", "/VantorGames/Quellar_EN"],
    // On posix a backslash is part of a name.
    ["/x/a\\VantorGames", "/x/a\\VantorGames/Quellar_EN"],
  ])("posix: %s gives %s", (value, expected) => {
    expect(checkPath(value, posix)).toBe(expected);
  });
});

describe("checkPathExistence", () => {
  let root: string;
  // The lookup asks the real file system, so the tree has to exist: one nested folder, and one
  // file to stand where a folder is expected.
  beforeEach(async () => {
    root = memoryHost().root;
    await mkdir(join(root, "a", "b"), { recursive: true });
    await writeFile(join(root, "a", "file.txt"), "x");
  });

  it.each([
    ["a/b", "a/b"],
    ["a/b/c/d", "a/b"],
    ["a/file.txt", "a"],
    ["a/file.txt/below", "a"],
  ])("%s gives %s", async (value, expected) => {
    // The climb stops at the first existing folder, not at the first existing entry. From
    // `a/b/c/d` it goes up two levels to `a/b`; from `a/file.txt` it goes on to `a`, because a
    // file cannot hold an install.
    expect(await checkPathExistence(join(root, value), posix)).toBe(join(root, expected));
  });

  it("answers none for an empty path and for a drive that does not exist, without looping at the root", async () => {
    expect(await checkPathExistence("", posix)).toBeUndefined();
    expect(await checkPathExistence(undefined, posix)).toBeUndefined();
    // The parent of a root is the root itself, so a climb that only waited for an existing folder
    // would never end on a drive or share that is absent.
    expect(await checkPathExistence("Q:\\no\\such\\folder", win32)).toBeUndefined();
    expect(await checkPathExistence("\\\\server\\share\\x", win32)).toBeUndefined();
  });
});

describe("GetDefaultInstallPath", () => {
  it("proposes the folder beside the launcher's folder, completed", async () => {
    // The launcher lives in <root>/launcher.
    const posixHost = makeContext(memoryHost());
    expect(await posixHost.host.syncFrom(posixHost.window, "GetDefaultInstallPath")).toBe(
      join(posixHost.host.root, "VantorGames", "Quellar_EN"),
    );
    const winHost = makeContext(new MemoryHost({ platform: "win32", root: "C:\\Games" }));
    expect(await winHost.host.syncFrom(winHost.window, "GetDefaultInstallPath")).toBe(
      "C:\\Games\\VantorGames\\Quellar_EN",
    );
  });
});

describe("ChooseDirectory", () => {
  it("opens in the home folder for an empty start, and in the nearest existing folder", async () => {
    const { host, window } = makeContext(memoryHost());
    await mkdir(host.app.folders.home, { recursive: true });
    // The second call starts at `games/Vantor/Q`, of which only `games` exists; without this
    // folder the climb would end higher up and the dialog would open elsewhere.
    await mkdir(join(host.root, "games"), { recursive: true });
    host.dialogAnswer = join(host.root, "games");
    expect(await host.invokeFrom(window, "ChooseDirectory", "")).toBe(
      join(host.root, "games", "VantorGames", "Quellar_EN"),
    );
    // With `fill` false the picked folder comes back as it is; the call above leaves the argument
    // out and gets the completed path.
    expect(
      await host.invokeFrom(window, "ChooseDirectory", join(host.root, "games", "Vantor", "Q"), false),
    ).toBe(join(host.root, "games"));
    expect(host.dialogCalls).toEqual([
      { title: "选择安装目录", defaultPath: host.app.folders.home, window },
      { title: "选择安装目录", defaultPath: join(host.root, "games"), window },
    ]);
  });

  it("answers none when cancelled or when the dialog fails", async () => {
    const { host, window, logger } = makeContext(memoryHost());
    host.dialogAnswer = undefined;
    expect(await host.invokeFrom(window, "ChooseDirectory", host.root)).toBeUndefined();
    // Cancelling is an ordinary answer and leaves no record. A failing dialog gives the page the
    // same undefined, so the log is the only place where the two differ.
    expect(logger.records).toEqual([]);
    host.dialog.chooseFolder = async () => {
      throw new Error("dialog broke");
    };
    expect(await host.invokeFrom(window, "ChooseDirectory", host.root, true)).toBeUndefined();
    expect(logger.records).toEqual([
      { level: "error", prefix: "handle-choose-system-path", message: "Error: dialog broke" },
    ]);
  });
});

describe("GetFreeSpace", () => {
  it("answers the free space of the nearest existing folder's file system, measured once per run", async () => {
    const { host, window, logger } = makeContext(memoryHost());
    // Counts the readings of the disk list, to show that the second request is served from the
    // table.
    let lists = 0;
    host.disk.list = async () => {
      lists += 1;
      return [{ mount: "/", freeBytes: 100 * 1024 ** 3 }];
    };
    // Neither of these two folders exists yet, as with a proposed install path, so the figure has
    // to come from the nearest folder above them.
    const proposed = join(host.root, "VantorGames", "Quellar_EN");
    expect(await host.invokeFrom(window, "GetFreeSpace", proposed)).toBe("100GB");
    // A second reading would now find a single byte, so the repeated `100GB` can only come from
    // the figures kept by the first request.
    host.disk.list = async () => [{ mount: "/", freeBytes: 1 }];
    expect(await host.invokeFrom(window, "GetFreeSpace", host.root)).toBe("100GB");
    expect(lists).toBe(1);
    expect(logger.records).toEqual([]);
  });

  it("answers -- with one line when nothing on the way to the root exists", async () => {
    const { host, window, logger } = makeContext(memoryHost({ platform: "win32" }));
    expect(await host.invokeFrom(window, "GetFreeSpace", "Q:\\Games\\VantorGames")).toBe("--");
    expect(logger.records).toEqual([
      {
        level: "error",
        prefix: "request-disk-space",
        message: "None of the paths exist up to root directory from : Q:\\Games\\VantorGames",
      },
    ]);
    // Cleared so that the count below belongs to the empty path alone, which is reported like an
    // unreachable drive.
    logger.clear();
    expect(await host.invokeFrom(window, "GetFreeSpace", "")).toBe("--");
    expect(logger.withPrefix("request-disk-space")).toHaveLength(1);
  });

  it("takes the deepest mount above the folder on posix", async () => {
    const host = memoryHost();
    const logger = new MemoryLogger();
    // A temporary folder can lie behind a link, as `/tmp` does on macOS. Resolving it first gives
    // the mounts below the name under which the system knows the folder.
    const mount = await realpath(host.root);
    await mkdir(join(mount, "inside"), { recursive: true });
    const table: DiskRecord[] = [];
    // Two of these mounts lie above `inside`: `/` and the host's root. The deeper one must win,
    // which shows as 2048 bytes, `2KB`. The sibling shares the beginning of its name but does not
    // contain the folder, and would show as `4KB`.
    host.disks = [
      { mount: "/", freeBytes: 1024 },
      { mount, freeBytes: 2048 },
      { mount: `${mount}-sibling`, freeBytes: 4096 },
    ];
    const deps = { host, logger };
    expect(await getFreeSpace(deps, table, join(mount, "inside", "new"), posix)).toBe("2KB");
    // For `/` itself only the first mount qualifies, so the answer is 1024 bytes. The table filled
    // by the call above is used again.
    expect(await getFreeSpace(deps, table, "/", posix)).toBe("1KB");
  });

  it("finds, among this machine's real mounts, the file system that holds a folder", async () => {
    const host = memoryHost();
    // The memory host's list is replaced by the real one of the web host, so this test depends on
    // the mounts of the machine it runs on.
    host.disk.list = createDisk().list;
    const table: DiskRecord[] = [];
    expect(await initDiskInfo({ host, logger: new MemoryLogger() }, table)).toBe(true);
    const folders = [await realpath(host.root), "/"];
    // A memory file system mounted below /dev, itself below /: the deepest mount must win.
    const shm = existsSync("/dev/shm") ? await mkdtemp("/dev/shm/free-space-") : undefined;
    if (shm) folders.push(shm);
    try {
      for (const folder of folders) {
        const record = await findDiskRecord(table, folder, posix);
        expect(record?.mount).toBeDefined();
        // Two paths with the same device number lie on the same file system. This checks the
        // mount, which was chosen by its name, against what the system itself reports for the
        // folder.
        expect((await stat(record!.mount!)).dev).toBe((await stat(folder)).dev);
      }
    } finally {
      if (shm) await rm(shm, { recursive: true, force: true });
    }
  });

  it("after both the facility and PowerShell fail: two lines, --, and a new attempt next time", async () => {
    const host = memoryHost();
    const logger = new MemoryLogger();
    let lists = 0;
    host.disk.list = async () => {
      lists += 1;
      throw new Error("statfs failed");
    };
    // Every command fails to start, which closes the PowerShell way as well.
    host.commandAnswer = () => ({ ok: false, stdout: "", stderr: "", failure: "spawn ENOENT" });
    const table: DiskRecord[] = [];
    // `exists` answers false so that a `powershell.exe` really present on the machine cannot be
    // found and change the outcome.
    const deps = { host, logger, exists: async () => false };
    expect(await getFreeSpace(deps, table, host.root, posix)).toBe("--");
    // The order of the records follows the attempts: the disk list, PowerShell by its plain name,
    // then `powershell.exe` as a file, and last the failure of the command way as a whole.
    expect(logger.records.map((r) => [r.prefix, r.message])).toEqual([
      ["disk info", "Error: statfs failed"],
      ["no powershell ENV", "spawn ENOENT"],
      ["no powershell", "powershell.exe not found"],
      ["disk info command", "Error: powershell not found"],
    ]);
    // A failed attempt leaves the table empty, and an empty table is read again at the next
    // request. That is why `lists` reaches 2 here, whereas a successful reading is kept.
    expect(await getFreeSpace(deps, table, host.root, posix)).toBe("--");
    expect(lists).toBe(2);
  });
});

/**
 * Drive A has a name and no figures, so the parser meets a row of one cell among rows of four. The
 * blank lines around the table belong to the sample too.
 */
const PS_TABLE = `

Name          Free          Used         Total
----          ----          ----         -----
A
C      53687091200  107374182400  161061273600
D    1099511627776             0 1099511627776

`;

describe("drive table", () => {
  it("parses the PowerShell table into lower-case records, the dash line included", () => {
    // Only the heading row is dropped. The dashes come through as a record of their own, and drive
    // A keeps its figures undefined instead of zero.
    expect(parseDriveTable(PS_TABLE)).toEqual([
      { name: "----", free: "----", used: "----", total: "-----" },
      { name: "a" },
      { name: "c", free: "53687091200", used: "107374182400", total: "161061273600" },
      { name: "d", free: "1099511627776", used: "0", total: "1099511627776" },
    ]);
    expect(parseDriveTable("  \r\n ")).toEqual([]);
  });

  it("falls back to PowerShell when the facility fails, and Windows paths find their drive by name", async () => {
    const host = memoryHost({ platform: "win32" });
    const logger = new MemoryLogger();
    host.disk.list = async () => {
      throw new Error("no facility");
    };
    // Only the drive command gets the table, with Windows line ends put in so that the parser must
    // cope with them. Any other call is answered with `5.1` and counts as a success.
    host.commandAnswer = (file, args) =>
      file === "powershell" && args[1] === PS_DRIVE_COMMAND
        ? { ok: true, stdout: PS_TABLE.replace(/\n/g, "\r\n"), stderr: "" }
        : { ok: true, stdout: "5.1", stderr: "" };
    const table: DiskRecord[] = [];
    expect(await initDiskInfo({ host, logger }, table)).toBe(true);
    expect(host.commands.map((c) => c.file)).toEqual(["powershell", "powershell"]);
    expect(logger.records).toEqual([{ level: "error", prefix: "disk info", message: "Error: no facility" }]);

    // Keeps two cases apart that both lack a figure: `--` means that no record matched, undefined
    // means that the drive was found but its row held no numbers.
    const free = async (folder: string) => {
      const record = await findDiskRecord(table, folder, win32);
      return record ? record.free : "--";
    };
    expect(await free("C:\\Games")).toBe("53687091200");
    expect(await free("d:\\")).toBe("1099511627776");
    // No figures for A: leaves free absent (0KB), a network path matches no drive.
    expect(await free("A:\\")).toBeUndefined();
    expect(await free("\\\\server\\share\\Games")).toBe("--");
    expect(await free("E:\\Games")).toBe("--");
  });

  it("names drives of the facility by their letters; the first match wins", async () => {
    const host = memoryHost({ platform: "win32" });
    host.disks = [
      { mount: "C:", freeBytes: 1 },
      { mount: "/", freeBytes: 2 },
      { mount: "C:\\", freeBytes: 3 },
    ];
    const table: DiskRecord[] = [];
    expect(await initDiskInfo({ host, logger: new MemoryLogger() }, table)).toBe(true);
    // A name is what remains of the mount once everything but letters is gone: `C:` and `C:\` both
    // become `c`, and `/` becomes an empty text.
    expect(table.map((r) => r.name)).toEqual(["c", "", "c"]);
    // A record without letters would be a prefix of every path; it names no drive.
    expect((await findDiskRecord(table, "\\\\server\\share", win32))?.free).toBeUndefined();
    // Both records named `c` fit this path; the figure 1 instead of 3 shows that the earlier one
    // is taken. The free bytes are kept as text.
    expect((await findDiskRecord(table, "C:\\x", win32))?.free).toBe("1");
  });
});

// On Windows a drive counts only with a separator after it: `C:foo` depends on the current folder
// of that drive, and `\Games` on the current drive. A network path needs both server and share.
// The device forms starting with `\\?\` or `\\.\` are turned down even when a full drive path
// follows, and so is a path with a null character under either flavour.
describe("isAbsoluteFolder", () => {
  it.each([
    ["C:\\Games\\Quellar_EN", "win32", true],
    ["d:/Games", "win32", true],
    ["C:\\", "win32", true],
    ["\\\\server\\share", "win32", true],
    ["\\\\server\\share\\Games", "win32", true],
    ["//server/share/Games", "win32", true],
    ["C:", "win32", false],
    ["C:foo", "win32", false],
    ["C:..\\x", "win32", false],
    ["\\Games", "win32", false],
    ["/Games", "win32", false],
    ["Games", "win32", false],
    ["\\\\server", "win32", false],
    ["\\\\server\\", "win32", false],
    ["\\\\?\\C:\\Games", "win32", false],
    ["\\\\.\\C:\\Games", "win32", false],
    ["\\\\?\\UNC\\server\\share", "win32", false],
    ["C:\\Ga\0mes", "win32", false],
    ["", "win32", false],
    ["/games/Quellar_EN", "posix", true],
    ["/", "posix", true],
    ["games/Quellar_EN", "posix", false],
    ["./games", "posix", false],
    ["~/games", "posix", false],
    ["C:\\Games", "posix", false],
    ["/ga\0mes", "posix", false],
    ["", "posix", false],
  ] as const)("%j (%s)", (value, flavour, absolute) => {
    expect(isAbsoluteFolder(value, flavour === "win32" ? win32 : posix)).toBe(absolute);
  });

  it("is false for what is not a text", () => {
    // The value comes from a page and may be of any type; even an array holding a valid path is
    // refused, not converted to text.
    expect(isAbsoluteFolder(undefined, posix)).toBe(false);
    expect(isAbsoluteFolder(["/x"], posix)).toBe(false);
  });
});

describe("CreateInstallDirectory", () => {
  it("creates every missing folder and accepts an existing one", async () => {
    const { host, window, logger } = makeContext(memoryHost());
    const target = join(host.root, "x", "VantorGames", "Quellar_EN");
    expect(await host.invokeFrom(window, "CreateInstallDirectory", target)).toBe(true);
    expect(await checkPathExistence(target, posix)).toBe(target);
    // Asking again for a folder that is already there succeeds, so a page may repeat the request
    // without harm to the answer.
    expect(await host.invokeFrom(window, "CreateInstallDirectory", target)).toBe(true);
    expect(logger.records).toEqual([]);
  });

  // The targets are functions because the first one depends on the host's root, which is known
  // only once the test has made its host. The spelling `/proc/../proc/1/x/y` shows that a path is
  // normalised before its place is judged.
  it.each([
    ["a file in the way", (root: string) => join(root, "file", "sub")],
    ["a relative path", () => "relative/VantorGames"],
    ["an empty path", () => ""],
    // Node's recursive mkdir never ends there and keeps a core busy.
    ["a folder of the process file system", () => "/proc/self/x"],
    ["a folder of the process file system by another name", () => "/proc/../proc/1/x/y"],
    ["a folder of the kernel's objects", () => "/sys/x"],
    ["a folder of the devices", () => "/dev/x/Quellar_EN"],
  ])("answers false with one line for %s", async (_case, target) => {
    const { host, window, logger } = makeContext(memoryHost());
    await mkdir(host.root, { recursive: true });
    // This file blocks the first case: a folder cannot be made below it. The other cases do not
    // use it.
    await writeFile(join(host.root, "file"), "x");
    expect(await host.invokeFrom(window, "CreateInstallDirectory", target(host.root))).toBe(false);
    expect(logger.records).toHaveLength(1);
    expect(logger.records[0]).toMatchObject({ level: "error", prefix: "create-download-directory" });
  });

  it.each(["C:foo", "\\Games\\Quellar_EN", "C:"])(
    "answers false on Windows for %j, a folder without a drive or share, and creates nothing",
    async (target) => {
      const { host, window, logger } = makeContext(memoryHost({ platform: "win32" }));
      expect(await host.invokeFrom(window, "CreateInstallDirectory", target)).toBe(false);
      expect(logger.records).toHaveLength(1);
      // On posix these targets are valid relative names, so a folder made by mistake would turn up
      // in the working directory, which is where this looks.
      expect(existsSync(target)).toBe(false);
    },
  );
});

describe("createInstallDirectory", () => {
  // Windows reserves these names in any part of a path, whatever the case, and also with an
  // extension or with trailing dots and spaces: `nul.txt` means `nul`, and `com1 . ` means `com1`.
  it.each([
    "D:\\Games\\CON\\Quellar_EN",
    "D:\\nul.txt\\Quellar_EN",
    "D:\\Games\\com1 . \\Quellar_EN",
    "\\\\server\\share\\LPT9\\Quellar_EN",
    "D:\\aux",
  ])("refuses the reserved device name in %s without touching the disk", async (target) => {
    const logger = new MemoryLogger();
    const made: unknown[] = [];
    // Records each call instead of making a folder. It resolves with undefined, as a recursive
    // `mkdir` does when nothing had to be created, so no access rules need setting afterwards.
    const make = (async (path: unknown) => {
      made.push(path);
      return undefined;
    }) as unknown as typeof mkdir;
    expect(await createInstallDirectory(logger, target, nodePath.win32, { make })).toBe(false);
    expect(made).toEqual([]);
    expect(logger.records).toHaveLength(1);
    // `CONSOLE` only begins with a reserved name; the whole part has to match for a refusal.
    expect(
      await createInstallDirectory(logger, "D:\\Games\\CONSOLE\\Quellar_EN", nodePath.win32, { make }),
    ).toBe(true);
  });

  it("makes folders only the player may change, whatever the umask allows", async () => {
    const base = await mkdtemp(join(tmpdir(), "install-dir-"));
    // With a umask of 0 nothing is masked out, and a plain `mkdir` would leave folders at 0o777.
    // Finding 0o755 therefore proves that the mode is set explicitly. The umask belongs to the
    // whole process, so it is put back in `finally`.
    const previous = process.umask(0);
    try {
      const target = join(base, "Games", "VantorGames", "Quellar_EN");
      expect(await createInstallDirectory(new MemoryLogger(), target, nodePath.posix)).toBe(true);
      for (const folder of [join(base, "Games"), join(base, "Games", "VantorGames"), target]) {
        // The mask strips the file type bits from the mode. The folder stands in the comparison
        // only so that a failure names it.
        expect([folder, (await stat(folder)).mode & 0o777]).toEqual([folder, 0o755]);
      }
    } finally {
      process.umask(previous);
      await rm(base, { recursive: true, force: true });
    }
  });

  it("on Windows cuts the inherited rules of the first folder it makes, and only of a folder it made", async () => {
    const calls: [string, string[]][] = [];
    const run = async (file: string, args: string[]) => {
      calls.push([file, args]);
      // `whoami` answers with one CSV line of account name and SID; the SID has to reappear in the
      // `icacls` arguments below.
      const stdout = file === "whoami" ? '"PC\\player","S-1-5-21-11-22-33-1001"\r\n' : "processed 1 files";
      return { ok: true, stdout, stderr: "" };
    };
    // A recursive `mkdir` resolves with the first folder it created, or undefined when all were
    // there. The value decides where, and whether, the rules are set.
    const made = (first: string | undefined) => (async () => first) as unknown as typeof mkdir;
    const target = "C:\\Games\\VantorGames\\Quellar_EN";
    const logger = new MemoryLogger();
    expect(
      await createInstallDirectory(logger, target, nodePath.win32, { make: made("C:\\Games"), run }),
    ).toBe(true);
    // The rules go on `C:\Games`, the topmost new folder, and not on the target; `(OI)(CI)` passes
    // them down to files and folders below. `/inheritance:r` removes what came from the parent.
    // Full access is then given to the system account (`S-1-5-18`) and to the player's SID, while
    // the built-in Users group (`S-1-5-32-545`) may only read and run.
    expect(calls).toEqual([
      ["whoami", ["/user", "/fo", "csv", "/nh"]],
      [
        "icacls",
        [
          "C:\\Games",
          "/inheritance:r",
          "/grant:r",
          "*S-1-5-18:(OI)(CI)F",
          "*S-1-5-21-11-22-33-1001:(OI)(CI)F",
          "*S-1-5-32-545:(OI)(CI)RX",
        ],
      ],
    ]);
    // `run` keeps adding to the same array, so the earlier commands are dropped before the next
    // check.
    calls.length = 0;
    expect(await createInstallDirectory(logger, target, nodePath.win32, { make: made(undefined), run })).toBe(
      true,
    );
    // When nothing was created the folder belongs to someone's earlier setup, and its rules stay
    // as they are: not even the SID is asked for.
    expect(calls).toEqual([]);
    const refusing = async () => ({ ok: false, stdout: "", stderr: "", failure: "Access is denied." });
    expect(
      await createInstallDirectory(logger, target, nodePath.win32, {
        make: made("C:\\Games"),
        run: refusing,
      }),
    ).toBe(false);
    // The three calls share one logger, so this single record also shows that the two successful
    // ones logged nothing.
    expect(logger.records).toHaveLength(1);
  });

  it("answers false once the file system has not answered within the limit", async () => {
    // The fake clock has to be in place before the call, otherwise the limit would run on real
    // time and advancing the clock would not reach it.
    vi.useFakeTimers();
    try {
      const logger = new MemoryLogger();
      // A promise that never settles stands for a disk that does not answer.
      const make = (() => new Promise(() => {})) as unknown as typeof mkdir;
      let answer: boolean | undefined;
      // Not awaited, because the answer comes only after the clock is moved further down; waiting
      // here would block the test for good.
      void createInstallDirectory(logger, join(tmpdir(), "hung", "Quellar_EN"), nodePath.posix, {
        make,
      }).then((value) => {
        answer = value;
      });
      // One millisecond short of the limit there must be no answer yet; the last millisecond
      // brings it, which pins the limit exactly.
      await vi.advanceTimersByTimeAsync(CREATE_DIRECTORY_LIMIT_MS - 1);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe(false);
      expect(logger.records).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
