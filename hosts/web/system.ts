// The web host's small platform parts on Linux: host folders and locale, free disk space of the
// mounted file systems, the system shell and the folder dialog.

import { execFile, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { access, constants, readFile, stat, statfs } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import type {
  HostDialog,
  HostDisk,
  HostFolders,
  HostShell,
  HostWindow,
  MountedDisk,
} from "../../service/host.ts";
import { findOnPath } from "./path-search.ts";
import type { TerminalTray } from "./terminal.ts";

/** "en_US.UTF-8" → "en-US", as the platform reports a UI locale; "" for the C locale or none. */
export function systemLocaleFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  const bare = raw.split(/[.@]/)[0] ?? "";
  if (bare === "" || bare === "C" || bare === "POSIX") return "";
  return bare.replace("_", "-");
}

/** The XDG user folders (Desktop, Documents, ...) from ~/.config/user-dirs.dirs, with the usual defaults. */
function userDirs(home: string, configHome: string): Record<string, string> {
  const dirs: Record<string, string> = {
    DESKTOP: join(home, "Desktop"),
    DOCUMENTS: join(home, "Documents"),
    DOWNLOAD: join(home, "Downloads"),
    MUSIC: join(home, "Music"),
    PICTURES: join(home, "Pictures"),
    VIDEOS: join(home, "Videos"),
  };
  try {
    const text = readFileSync(join(configHome, "user-dirs.dirs"), "utf8");
    for (const match of text.matchAll(/^XDG_(\w+)_DIR="([^"]*)"/gm)) {
      const value = match[2].replace(/^\$HOME/, home);
      if (isAbsolute(value)) dirs[match[1]] = value;
    }
  } catch {
    // No user-dirs file: the defaults stand.
  }
  return dirs;
}

export function linuxFolders(options: {
  userData: string;
  exe: string;
  module: string;
  env?: NodeJS.ProcessEnv;
}): HostFolders {
  const env = options.env ?? process.env;
  const home = env.HOME || homedir();
  const configHome = env.XDG_CONFIG_HOME || join(home, ".config");
  const dataHome = env.XDG_DATA_HOME || join(home, ".local", "share");
  const dirs = userDirs(home, configHome);
  return {
    exe: options.exe,
    userData: options.userData,
    appData: configHome,
    temp: tmpdir(),
    home,
    desktop: dirs.DESKTOP,
    documents: dirs.DOCUMENTS,
    downloads: dirs.DOWNLOAD,
    music: dirs.MUSIC,
    pictures: dirs.PICTURES,
    videos: dirs.VIDEOS,
    recent: join(dataHome, "RecentDocuments"),
    sessionData: options.userData,
    module: options.module,
  };
}

/** "\040" and friends in /proc/self/mounts stand for blanks and other bytes of a path. */
function unescapeMount(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_m, octal: string) => String.fromCharCode(Number.parseInt(octal, 8)));
}

export function parseMounts(text: string): string[] {
  const mounts: string[] = [];
  for (const line of text.split("\n")) {
    const fields = line.split(" ");
    if (fields.length >= 2 && fields[1].startsWith("/")) mounts.push(unescapeMount(fields[1]));
  }
  return [...new Set(mounts)];
}

export function createDisk(mountsFile = "/proc/self/mounts"): HostDisk {
  return {
    async list() {
      let mounts: string[];
      try {
        mounts = parseMounts(await readFile(mountsFile, "utf8"));
      } catch {
        mounts = ["/"];
      }
      const disks: MountedDisk[] = [];
      for (const mount of mounts) {
        try {
          const info = await statfs(mount);
          // Pseudo file systems (proc, sysfs, cgroup) have no blocks and hold no game.
          if (info.blocks === 0) continue;
          disks.push({ mount, freeBytes: info.bavail * info.bsize });
        } catch {
          // A mount point this user may not look into.
        }
      }
      return disks;
    },
  };
}

export interface ShellOptions {
  diagnostic: { info(message: string): void };
  /** Says an address to the player when no program can open it. */
  say(text: string): void;
  /** Replaces the system browser (tests, the demo). */
  openExternal?: (url: string) => Promise<void>;
  env?: NodeJS.ProcessEnv;
}

function run(file: string, args: string[]): Promise<{ error?: Error; stdout: string }> {
  return new Promise((done) => {
    execFile(file, args, { encoding: "utf8" }, (error, stdout) =>
      done({ error: error ?? undefined, stdout }),
    );
  });
}

async function isProgram(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Runs a program on its own, as a double-click does: not waited for, its folder as working folder. */
function startProgram(path: string, env: NodeJS.ProcessEnv | undefined): Promise<string> {
  return new Promise((done) => {
    const child = spawn(path, [], { cwd: dirname(path), detached: true, stdio: "ignore", env });
    child.once("spawn", () => {
      child.unref();
      done("");
    });
    child.once("error", (error) => done(error.message));
  });
}

export function createShell(options: ShellOptions): HostShell {
  const opener = () => findOnPath("xdg-open", options.env);
  return {
    async openPath(path) {
      // The default action of a program is to run it; xdg-open would only show it in a viewer or
      // give up, and the game's executable is opened this way.
      if (await isProgram(path)) return startProgram(path, options.env);
      const program = opener();
      if (!program) return "no program to open files is installed (xdg-open)";
      const { error } = await run(program, [path]);
      return error ? error.message : "";
    },
    async openExternal(url) {
      if (options.openExternal) return options.openExternal(url);
      const program = opener();
      if (program) {
        const { error } = await run(program, [url]);
        if (!error) return;
      }
      options.diagnostic.info(`open this address in a browser: ${url}`);
      options.say(`Open this address in your browser: ${url}`);
    },
  };
}

export interface DialogOptions {
  diagnostic: { info(message: string): void };
  terminal: TerminalTray | undefined;
  /** Answers the folder dialog instead of a native dialog or the terminal (tests, tools). */
  chooseFolder?: (options: { title: string; defaultPath: string }) => Promise<string | undefined>;
  env?: NodeJS.ProcessEnv;
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The desktop's folder dialog: zenity (GTK) or kdialog (KDE), whichever is installed, on a display. */
function dialogProgram(
  env: NodeJS.ProcessEnv,
): { file: string; args(title: string, start: string): string[] } | undefined {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return undefined;
  const zenity = findOnPath("zenity", env);
  if (zenity)
    return {
      file: zenity,
      args: (title, start) => [
        "--file-selection",
        "--directory",
        `--title=${title}`,
        `--filename=${start.endsWith("/") ? start : `${start}/`}`,
      ],
    };
  const kdialog = findOnPath("kdialog", env);
  if (kdialog)
    return { file: kdialog, args: (title, start) => ["--getexistingdirectory", start, "--title", title] };
  return undefined;
}

function runWith(
  file: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ error?: Error; stdout: string }> {
  return new Promise((done) => {
    execFile(file, args, { encoding: "utf8", env }, (error, stdout) =>
      done({ error: error ?? undefined, stdout }),
    );
  });
}

export function createDialog(options: DialogOptions): HostDialog {
  const env = options.env ?? process.env;
  return {
    async chooseFolder(_window: HostWindow | undefined, { title, defaultPath }) {
      if (options.chooseFolder) {
        const answer = await options.chooseFolder({ title, defaultPath });
        if (!answer) return undefined;
        const folder = resolve(answer);
        if (await isFolder(folder)) return folder;
        options.diagnostic.info(`${title}: ${folder} is not an existing folder; taken as cancelled`);
        return undefined;
      }
      const program = dialogProgram(env);
      if (program) {
        // A dialog program answers with the folder, or ends with a failure status when cancelled.
        const { error, stdout } = await runWith(program.file, program.args(title, defaultPath), env);
        const answer = stdout.replace(/\n$/, "");
        if (error || !answer) return undefined;
        const folder = resolve(answer);
        if (await isFolder(folder)) return folder;
        options.diagnostic.info(`${title}: ${folder} is not an existing folder; taken as cancelled`);
        return undefined;
      }
      const terminal = options.terminal;
      if (!terminal?.interactive) {
        options.diagnostic.info(`${title}: no folder dialog and no terminal to ask; taken as cancelled`);
        return undefined;
      }
      // The last way to ask: the terminal, until the answer is a folder or Escape cancels.
      for (;;) {
        const typed = await terminal.ask(`${title} [${defaultPath}] (Esc cancels): `);
        if (typed === undefined) return undefined;
        const folder = resolve(typed.trim() || defaultPath);
        if (await isFolder(folder)) return folder;
        terminal.print(
          `${folder} is not an existing folder. Type an existing folder, or press Esc to cancel.`,
        );
      }
    },
  };
}
