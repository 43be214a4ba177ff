import { execFileSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { EOL, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_RUNNING_LOG_BYTES } from "./constants.ts";
import {
  FileRotateTransport,
  formatConsoleEcho,
  formatRunningRecord,
  type LogEntry,
  PREFIX_RECORDS_DROPPED,
  parseLogText,
  RUNNING_LOG_CAP_BYTES,
} from "./file-rotate-transport.ts";
import { RECORD_MESSAGE_MAX_BYTES } from "./record-cap.ts";

// Emptying the running log cannot be made to fail through a real file that rotation may open
// read-write, so that one call can be told to fail; everything else is the real file system.
const fsFaults = vi.hoisted(() => ({ truncate: undefined as Error | undefined }));
vi.mock("node:fs", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs")>();
  return {
    ...actual,
    ftruncateSync: (...args: Parameters<typeof actual.ftruncateSync>) => {
      if (fsFaults.truncate) throw fsFaults.truncate;
      return actual.ftruncateSync(...args);
    },
  };
});

const START = 1_700_000_000_000;
const TIME = "1700000000";

let dir: string;
let errors: unknown[];
let transport: FileRotateTransport;

function running(): string {
  return readFileSync(transport.currentLogFilePath, "utf8");
}

function reports(): string[] {
  return readdirSync(dir)
    .filter((name) => name.startsWith("worker-to-report-"))
    .sort();
}

function report(name: string): unknown {
  return JSON.parse(readFileSync(join(dir, name), "utf8"));
}

const entry = (message: string, prefix = "p", level = "info"): LogEntry => ({ level, prefix, message });

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  dir = mkdtempSync(join(tmpdir(), "transport-"));
  errors = [];
  transport = new FileRotateTransport({ logDirPath: dir, onError: (error) => errors.push(error) });
});

afterEach(() => {
  fsFaults.truncate = undefined;
  transport.close();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("writing a record", () => {
  it("appends the header, the prefix line and the message, each ended by a line break", () => {
    transport.log(entry("done", "start download"));
    expect(running()).toBe(`====== [${TIME}] [info] ======\n[prefix]:start download\ndone\n`);
    expect(statSync(transport.currentLogFilePath).mode & 0o777).toBe(0o777);
  });

  it("echoes a record on the console with the ISO moment and the platform's line end", () => {
    expect(formatConsoleEcho(entry("line 1\nline 2", "api"), new Date(START))).toBe(
      `=> info [api] [2023-11-14T22:13:20.000Z] \nline 1\nline 2\n${EOL}`,
    );
  });

  it("makes a vanished log folder again before the next write, private to the player", () => {
    transport.log(entry("before"));
    rmSync(dir, { recursive: true });
    transport.log(entry("after"));
    expect(errors).toEqual([]);
    expect(parseLogText(running()).map((record) => record.message)).toEqual(["after"]);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("drops records it cannot append, tells once that the folder cannot be made, and writes the next one", () => {
    // The folder cannot be made while a plain file holds its name.
    rmSync(dir, { recursive: true });
    writeFileSync(dir, "");
    for (const message of ["lost", "lost too", "lost as well"]) transport.log(entry(message));
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toContain(`the log folder ${dir} cannot be made`);
    rmSync(dir);
    transport.log(entry("kept"));
    expect(parseLogText(running()).map((record) => record.message)).toEqual(["kept"]);
    // Once it has worked again, a new failure is told again.
    rmSync(dir, { recursive: true });
    writeFileSync(dir, "");
    transport.log(entry("lost again"));
    expect(errors).toHaveLength(2);
  });
});

describe("parsing the running log", () => {
  it.each([
    ["trailing line breaks and leading blanks", "  text\n\n\n", { prefix: "p", message: "text" }],
    ["leading blanks, tabs and CR", " \t\r\ntext", { prefix: "p", message: "text" }],
    ["a blank before an escaped-looking line", " \\======", { prefix: "p", message: "\\======" }],
    ["a tab before an escaped-looking line", "\t\\======", { prefix: "p", message: "\\======" }],
    ["a CR before an escaped-looking line", "\r\\======", { prefix: "p", message: "\\======" }],
    ["a line of six '=' in the message", "a\n======", { prefix: "p", message: "a\n======" }],
    [
      "a line of more '=' in the message",
      "a\n==========\nrest",
      { prefix: "p", message: "a\n==========\nrest" },
    ],
    [
      "lines of backslashes before '='",
      "\\======\n\\\\======",
      { prefix: "p", message: "\\======\n\\\\======" },
    ],
    ["a message that begins with '='", "====== x", { prefix: "p", message: "====== x" }],
    ["an empty message", "", { prefix: "p", message: "" }],
    ["a multi-line message", "one\ntwo\n  three", { prefix: "p", message: "one\ntwo\n  three" }],
    ["non-ASCII text", "下载完成 ✓", { prefix: "p", message: "下载完成 ✓" }],
  ])("gives back the record for %s", (_name, message, expected) => {
    transport.log(entry(message));
    expect(transport.parseLogContent()).toEqual([{ time: TIME, level: "info", ...expected }]);
  });

  it("keeps only the first line of a prefix with a line break; the rest starts the message", () => {
    transport.log(entry("body", "first\nsecond"));
    expect(transport.parseLogContent()).toEqual([
      { time: TIME, level: "info", prefix: "first", message: "second\nbody" },
    ]);
  });

  it("never takes a header inside a message or a prefix for a record of its own", () => {
    const forged = "a\n====== [1] [warn] ======\n[prefix]:inner\nb";
    transport.log(entry(forged));
    transport.log(entry("body", `q\n====== [2] [error] ======\n[prefix]:x`));
    transport.log(entry("next", "q", "error"));
    expect(transport.parseLogContent()).toEqual([
      { time: TIME, level: "info", prefix: "p", message: forged },
      { time: TIME, level: "info", prefix: "q", message: "====== [2] [error] ======\n[prefix]:x\nbody" },
      { time: TIME, level: "error", prefix: "q", message: "next" },
    ]);
    // The file stays readable as it always was: the only change is one "\\" before such a line.
    expect(running()).toContain("\na\n\\====== [1] [warn] ======\n[prefix]:inner\nb\n");
  });

  it("reads text without the escape as before: a header inside it starts a record", () => {
    const text = `${formatRunningRecord("5", entry("one"))}====== [1] [warn] ======\n[prefix]:inner\nb\n`;
    expect(parseLogText(text)).toEqual([
      { time: "5", level: "info", prefix: "p", message: "one" },
      { time: "1", level: "warn", prefix: "inner", message: "b" },
    ]);
    expect(parseLogText("====== [5] [info] ======\n[prefix]:p\na\n======\n")[0].message).toBe("a");
  });

  it("drops text between records", () => {
    const text = `noise\n${formatRunningRecord("5", entry("one"))}garbage line\n`;
    expect(parseLogText(text)).toEqual([
      { time: "5", level: "info", prefix: "p", message: "one\ngarbage line" },
    ]);
    expect(parseLogText("no header at all\n")).toEqual([]);
  });
});

describe("rotation", () => {
  it("gathers records less than 5 s apart into one report file after 5 s of silence", () => {
    transport.log(entry("first"));
    vi.advanceTimersByTime(4999);
    transport.log(entry("second", "q", "warn"));
    vi.advanceTimersByTime(4999);
    expect(reports()).toEqual([]);
    vi.advanceTimersByTime(1);

    const rotatedAt = START + 4999 + 5000;
    expect(reports()).toEqual([`worker-to-report-${rotatedAt}.json`]);
    const text = readFileSync(join(dir, reports()[0]), "utf8");
    const records = [
      { time: TIME, level: "info", prefix: "p", message: "first" },
      { time: "1700000004", level: "warn", prefix: "q", message: "second" },
    ];
    expect(text).toBe(JSON.stringify(records, null, 2));
    expect(text).toContain('"time": "1700000000"');
    expect(text.endsWith("\n")).toBe(false);
    expect(statSync(join(dir, reports()[0])).mode & 0o777).toBe(0o777);
    expect(running()).toBe("");
    expect(transport.rotationTimer).toBeUndefined();
  });

  it("rotates at once only when the running log passes 1 MiB, and leaves no timer armed", () => {
    const empty = Buffer.byteLength(formatRunningRecord(TIME, entry("")));
    for (let i = 0; i < 32; i++) transport.log(entry("x".repeat(32 * 1024 - empty)));
    expect(statSync(transport.currentLogFilePath).size).toBe(MAX_RUNNING_LOG_BYTES);
    expect(reports()).toEqual([]);
    expect(transport.rotationTimer).toBeDefined();

    transport.log(entry(""));
    expect(reports()).toHaveLength(1);
    expect(report(reports()[0])).toHaveLength(33);
    expect(running()).toBe("");
    expect(transport.rotationTimer).toBeUndefined();
  });

  it("leaves a running log without a record alone, and empties it once a record follows", () => {
    writeFileSync(transport.currentLogFilePath, "text without a header\n");
    transport.setupRotation();
    vi.advanceTimersByTime(5000);
    expect(reports()).toEqual([]);
    expect(running()).toBe("text without a header\n");

    transport.log(entry("real"));
    vi.advanceTimersByTime(5000);
    expect(report(reports()[0])).toEqual([
      { time: "1700000005", level: "info", prefix: "p", message: "real" },
    ]);
    expect(running()).toBe("");
  });

  it("empties the running log after a message that held a line of '='", () => {
    transport.log(entry("a\n======"));
    vi.advanceTimersByTime(5000);
    expect(report(reports()[0])).toEqual([{ time: TIME, level: "info", prefix: "p", message: "a\n======" }]);
    expect(running()).toBe("");
  });

  it("carries records left by an earlier run into the first report file, before the new ones", () => {
    writeFileSync(transport.currentLogFilePath, formatRunningRecord("1600000000", entry("old run")));
    const restarted = new FileRotateTransport({ logDirPath: dir });
    restarted.log(entry("new run"));
    vi.advanceTimersByTime(5000);
    expect(report(reports()[0])).toEqual([
      { time: "1600000000", level: "info", prefix: "p", message: "old run" },
      { time: TIME, level: "info", prefix: "p", message: "new run" },
    ]);
  });

  it("never replaces a report file written in the same millisecond", () => {
    transport.log(entry("one"));
    transport.rotateLog();
    transport.log(entry("two"));
    transport.rotateLog();
    expect(reports()).toEqual([`worker-to-report-${START}.json`, `worker-to-report-${START + 1}.json`]);
    expect(reports().map((name) => report(name))).toEqual([
      [{ time: TIME, level: "info", prefix: "p", message: "one" }],
      [{ time: TIME, level: "info", prefix: "p", message: "two" }],
    ]);
  });

  it("keeps the running log when the report file cannot be written", () => {
    transport.log(entry("precious"));
    mkdirSync(join(dir, `worker-to-report-${START + 5000}.json.tmp`));
    vi.advanceTimersByTime(5000);
    expect(errors).toHaveLength(1);
    expect(reports()).toEqual([`worker-to-report-${START + 5000}.json.tmp`]);
    expect(parseLogText(running()).map((record) => record.message)).toEqual(["precious"]);
  });

  it("withdraws the report file when the running log cannot be emptied, so no record is sent twice", () => {
    transport.log(entry("once"));
    fsFaults.truncate = Object.assign(new Error("EIO: i/o error, ftruncate"), { code: "EIO" });
    vi.advanceTimersByTime(5000);
    expect(errors).toHaveLength(1);
    expect(reports()).toEqual([]);
    expect(parseLogText(running()).map((record) => record.message)).toEqual(["once"]);

    fsFaults.truncate = undefined;
    expect(transport.rotateLog()).toBeDefined();
    expect(reports().map((name) => report(name))).toEqual([
      [{ time: TIME, level: "info", prefix: "p", message: "once" }],
    ]);
    expect(running()).toBe("");
  });

  it("after a failed rotation lets records pass the size limit until the idle delay, then tries again", () => {
    const big = "x".repeat(64 * 1024);
    fsFaults.truncate = Object.assign(new Error("ENOSPC: no space left on device, ftruncate"), {
      code: "ENOSPC",
    });
    while (errors.length === 0) transport.log(entry(big));
    for (let i = 0; i < 10; i++) transport.log(entry(big));
    expect(errors).toHaveLength(1);
    fsFaults.truncate = undefined;
    vi.advanceTimersByTime(5000);
    expect(errors).toHaveLength(1);
    expect(reports()).toHaveLength(1);
    expect(running()).toBe("");
  });

  it("takes no record past its cap while it cannot rotate, and tells how many it dropped", () => {
    const big = "x".repeat(60 * 1024);
    fsFaults.truncate = Object.assign(new Error("ENOSPC: no space left on device, ftruncate"), {
      code: "ENOSPC",
    });
    for (let i = 0; i < 100; i++) transport.log(entry(`${i} ${big}`));
    expect(statSync(transport.currentLogFilePath).size).toBeLessThan(RUNNING_LOG_CAP_BYTES + 70 * 1024);
    fsFaults.truncate = undefined;
    vi.advanceTimersByTime(5000);
    const records = report(reports()[0]) as Array<{ prefix: string; message: string }>;
    const kept = records.length - 1;
    expect(records.slice(0, kept).map((r) => r.message)).toEqual(
      Array.from({ length: kept }, (_, i) => `${i} ${big}`),
    );
    expect(records[kept]).toMatchObject({
      level: "warn",
      prefix: PREFIX_RECORDS_DROPPED,
      message: `${100 - kept} records dropped while the running log was at its cap of ${RUNNING_LOG_CAP_BYTES} bytes`,
    });
    // Records are taken again once the running log was emptied.
    transport.log(entry("after"));
    expect(parseLogText(running()).map((record) => record.message)).toEqual(["after"]);
  });

  it("cuts a record past its size cap at a character boundary and says how long it was", () => {
    const message = "é".repeat(RECORD_MESSAGE_MAX_BYTES);
    transport.log(entry(message, "p".repeat(5000)));
    const [record] = transport.parseLogContent();
    expect(Buffer.byteLength(record.message)).toBeLessThanOrEqual(RECORD_MESSAGE_MAX_BYTES);
    expect(record.message).toMatch(/^(é)+ \[record cut: 131072 bytes in all\]$/);
    expect(record.prefix).toMatch(/^p+ \[record cut: 5000 bytes in all\]$/);
    expect(Buffer.byteLength(record.prefix)).toBeLessThanOrEqual(1024);
  });

  it("cancels a pending rotation when it is closed", () => {
    transport.log(entry("stays"));
    transport.close();
    vi.advanceTimersByTime(60_000);
    expect(reports()).toEqual([]);
    expect(existsSync(transport.currentLogFilePath)).toBe(true);
  });
});

describe("files that are not the player's", () => {
  let outside: string;
  beforeEach(() => {
    outside = mkdtempSync(join(tmpdir(), "outside-"));
  });
  afterEach(() => {
    rmSync(outside, { recursive: true, force: true });
  });

  const setAside = () => readdirSync(dir).filter((name) => name.startsWith("running.log.set-aside-"));

  it.each([
    [
      "a link to a private file",
      () => symlinkSync(join(outside, "private.txt"), transport.currentLogFilePath),
    ],
    ["a folder", () => mkdirSync(transport.currentLogFilePath)],
    ["a pipe", () => execFileSync("mkfifo", [transport.currentLogFilePath])],
    [
      "another account's file",
      () => {
        writeFileSync(transport.currentLogFilePath, formatRunningRecord("1", entry("planted")));
        chownSync(transport.currentLogFilePath, 65534, 65534);
      },
    ],
  ])(
    "a running log that is %s is set aside, never written through, and the move is a record",
    (_name, plant) => {
      const privateFile = join(outside, "private.txt");
      writeFileSync(privateFile, "the player's own notes\n");
      chmodSync(privateFile, 0o600);
      plant();
      transport.log(entry("record"));
      vi.advanceTimersByTime(5000);
      expect(readFileSync(privateFile, "utf8")).toBe("the player's own notes\n");
      expect(statSync(privateFile).mode & 0o777).toBe(0o600);
      expect(setAside()).toHaveLength(1);
      expect(lstatSync(join(dir, setAside()[0])).isSymbolicLink()).toBe(_name.startsWith("a link"));
      const [sent] = reports().map((name) => report(name) as Array<{ prefix: string; message: string }>);
      expect(sent.map((record) => record.prefix)).toEqual(["log file set aside", "p"]);
      expect(sent[0].message).toContain(setAside()[0]);
      expect(sent[1].message).toBe("record");
    },
  );

  it("a link planted under the running log's name between records is not read or emptied by rotation", () => {
    const privateFile = join(outside, "private.txt");
    writeFileSync(privateFile, formatRunningRecord("1", entry("secret")));
    transport.log(entry("record"));
    rmSync(transport.currentLogFilePath);
    symlinkSync(privateFile, transport.currentLogFilePath);
    vi.advanceTimersByTime(5000);
    expect(reports()).toEqual([]);
    expect(readFileSync(privateFile, "utf8")).toBe(formatRunningRecord("1", entry("secret")));
    expect(setAside()).toHaveLength(1);
  });

  it("a link planted under the report draft's name is replaced, not written through", () => {
    const privateFile = join(outside, "private.txt");
    writeFileSync(privateFile, "keep");
    transport.log(entry("record"));
    symlinkSync(privateFile, join(dir, `worker-to-report-${START + 5000}.json.tmp`));
    vi.advanceTimersByTime(5000);
    expect(readFileSync(privateFile, "utf8")).toBe("keep");
    expect(reports()).toEqual([`worker-to-report-${START + 5000}.json`]);
    expect(report(reports()[0])).toEqual([{ time: TIME, level: "info", prefix: "p", message: "record" }]);
  });
});
