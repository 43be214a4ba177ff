/*
 * Exercises the log writer in two ways: through CreateLogger with a real worker thread, and
 * through startLogWriter on one end of a message channel inside the test's own thread. Results are
 * mostly judged by what lies on disk afterwards, with the running log read back through
 * parseLogText. Thread tests await close() before the final reads, because it resolves only once
 * the writer has exited; port tests poll the file and then close the transport and the port
 * themselves.
 */
import { EventEmitter } from "node:events";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EWorkerLoggerType, RUNNING_LOG_NAME } from "./constants.ts";
import { CreateLogger } from "./create-logger.ts";
import { parseLogText } from "./file-rotate-transport.ts";
import { startLogWriter } from "./log-writer.ts";
import { whenWorkerReady } from "./worker-thread.ts";

/**
 * Threads and ports deliver in real time, so the tests poll; 30 s is only the upper bound, as
 * waiting ends with the first passing check.
 */
const WAIT = { timeout: 30_000, interval: 20 };
let dir: string;

beforeEach(() => {
  // Only the temporary folder exists at this point; the writer has to make both "nested" and
  // "logs".
  dir = join(mkdtempSync(join(tmpdir(), "writer-")), "nested", "logs");
});

afterEach(() => {
  rmSync(join(dir, "..", ".."), { recursive: true, force: true });
});

/**
 * Throws while the running log does not exist yet, which vi.waitFor treats as one more failed try.
 */
function runningRecords() {
  return parseLogText(readFileSync(join(dir, RUNNING_LOG_NAME), "utf8"));
}

describe("log writer thread", () => {
  it("writes records posted before the thread runs, in order, and close() drains them all", async () => {
    const logger = CreateLogger(dir, { echo: false });
    // Nothing is awaited between the posts, and the constructor has already attached the worker,
    // so the records queue in its port and not in the logger's pending list. Levels cycle with i %
    // 3: record 0 is info, 1 warn, 2 error, 3 info again.
    for (let i = 0; i < 2000; i++)
      logger[(["info", "warn", "error"] as const)[i % 3]]("burst", `record ${i}`);
    await logger.close();
    const records = runningRecords();
    expect(records.map((record) => record.message)).toEqual(
      Array.from({ length: 2000 }, (_, i) => `record ${i}`),
    );
    expect(records.slice(0, 3).map((record) => record.level)).toEqual(["info", "warn", "error"]);
    // The folder is the player's alone; the files in it keep the open mode of the file format.
    for (const created of [dir, join(dir, "..")]) expect(statSync(created).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, RUNNING_LOG_NAME)).mode & 0o777).toBe(0o777);
  });

  it("echoes every record on the console in the echo format", async () => {
    let output = "";
    const logger = CreateLogger(dir, { output: (text) => (output += text) });
    logger.warn("api", "two\nlines");
    await logger.close();
    expect(output).toMatch(/^=> warn \[api\] \[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \ntwo\nlines\n\n$/);
  });

  it("keeps a running log of an earlier run and carries it into its first report file", async () => {
    const earlier = CreateLogger(dir, { echo: false });
    earlier.info("p", "from the earlier run");
    await earlier.close();
    // Closing does not rotate: the record stays in the running log for the next run.
    expect(readdirSync(dir)).toEqual([RUNNING_LOG_NAME]);

    const logger = CreateLogger(dir, { echo: false, timerDelay: 20 });
    logger.info("p", "from this run");
    // A draft ends in ".json.tmp", so this filter counts only a finished report.
    await vi.waitFor(
      () => expect(readdirSync(dir).filter((name) => name.endsWith(".json"))).toHaveLength(1),
      WAIT,
    );
    await logger.close();
    const name = readdirSync(dir).find((file) => file.endsWith(".json"))!;
    expect(name).toMatch(/^worker-to-report-\d+\.json$/);
    const records = JSON.parse(readFileSync(join(dir, name), "utf8")) as Array<{ message: string }>;
    expect(records.map((record) => record.message)).toEqual(["from the earlier run", "from this run"]);
  });

  it("makes a log folder that an earlier version left open to everyone private", async () => {
    mkdirSync(dir, { recursive: true });
    // The mode given to mkdir is narrowed by the umask; chmod sets exactly 0o777.
    chmodSync(dir, 0o777);
    const logger = CreateLogger(dir, { echo: false });
    await whenWorkerReady(logger.worker!);
    await logger.close();
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("refuses to start without a log directory", async () => {
    const logger = CreateLogger("", { echo: false });
    await expect(whenWorkerReady(logger.worker!)).rejects.toThrow("The log writer needs a log directory");
    // Once the thread's error or exit has cleared the current worker, there is nothing to drain,
    // so close() resolves after a failed start too.
    await logger.close();
  });

  it("removes report drafts a crash left behind (their records are still in the running log)", async () => {
    const logger = CreateLogger(dir, { echo: false });
    await whenWorkerReady(logger.worker!);
    await logger.close();
    writeFileSync(join(dir, "worker-to-report-5.json.tmp"), "[");
    writeFileSync(join(dir, "worker-to-report-6.json"), "[]");
    const again = CreateLogger(dir, { echo: false });
    await whenWorkerReady(again.worker!);
    await again.close();
    // The finished report survives, and no running log appears because neither run posted a
    // record.
    expect(readdirSync(dir).sort()).toEqual(["worker-to-report-6.json"]);
  });
});

describe("log writer on a message port", () => {
  it("writes an error that nothing handled as a record without prefix, with its stack, and goes on", async () => {
    const { port1, port2 } = new MessageChannel();
    // Takes the place of the process as the source of fault events, so the emits below never reach
    // the test runner's own handlers.
    const events = new EventEmitter();
    const writer = startLogWriter({ logDirPath: dir, port: port1, events });
    events.emit("uncaughtException", new Error("boom"));
    events.emit("unhandledRejection", "plain reason");
    port2.postMessage({ type: "other", payload: { level: "info", prefix: "x", message: "ignored" } });
    port2.postMessage({
      type: EWorkerLoggerType.LOG,
      payload: { level: "info", prefix: "p", message: "after" },
    });
    // Four things were sent but three records are expected: the message of type "other" is
    // skipped. Both faults come first because emit runs its listeners at once, while port messages
    // arrive later.
    await vi.waitFor(() => expect(runningRecords()).toHaveLength(3), WAIT);
    // Cancels the pending idle rotation, which could otherwise fire after the folder is removed.
    writer.transport.close();
    port2.close();

    const [fault, reason, after] = runningRecords();
    expect(fault).toMatchObject({ level: "error", prefix: "" });
    expect(fault.message).toMatch(/^Error: boom\n\s+at /);
    expect(reason).toMatchObject({ level: "error", prefix: "", message: "plain reason" });
    expect(after).toMatchObject({ level: "info", prefix: "p", message: "after" });
  });

  it("writes an absent prefix or message as the empty text", async () => {
    const { port1, port2 } = new MessageChannel();
    const writer = startLogWriter({ logDirPath: dir, port: port1 });
    // Posted straight to the port, since the facade would already have turned the absent fields
    // into empty texts.
    port2.postMessage({ type: EWorkerLoggerType.LOG, payload: { level: "warn" } });
    await vi.waitFor(() => expect(runningRecords()).toHaveLength(1), WAIT);
    writer.transport.close();
    port2.close();
    expect(readFileSync(join(dir, RUNNING_LOG_NAME), "utf8")).toMatch(
      /^====== \[\d+\] \[warn\] ======\n\[prefix\]:\n\n$/,
    );
  });
});
