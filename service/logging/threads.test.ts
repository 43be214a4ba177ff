import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type CloudLogStandIn, startCloudLogStandIn } from "../../dev/cloud-log/stand-in.ts";
import { LOG_STORE_NAME, PROJECT_NAME } from "./constants.ts";
import { CreateLogger } from "./create-logger.ts";
import { startThreads } from "./threads.ts";

/**
 * Uploads depend on other threads and a folder scan, so expectations are retried every 50 ms, for
 * up to 30 seconds, until they stop throwing.
 */
const WAIT = { timeout: 30_000, interval: 50 };
const CREDENTIAL = {
  AccessKeyId: "STS.NUk3ZHj7Qz1v",
  AccessKeySecret: "Xq7ImAq1hV3eXqSdXsW2xZ7fZ",
  SecurityToken: "CAIS+token/with=signs+QmFzZTY0",
};

let dir: string;
let standIn: CloudLogStandIn;
let output: string;
/**
 * Shared by the logger, the bus and the reporter thread, so one string holds the console lines of
 * them all.
 */
const write = (text: string) => {
  output += text;
};

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "threads-"));
  output = "";
  standIn = await startCloudLogStandIn({
    credentials: [
      {
        accessKeyId: CREDENTIAL.AccessKeyId,
        secretAccessKey: CREDENTIAL.AccessKeySecret,
        securityToken: CREDENTIAL.SecurityToken,
      },
    ],
    project: PROJECT_NAME,
    logStore: LOG_STORE_NAME,
  });
});

afterEach(async () => {
  await standIn.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `log_upload` must be true here: otherwise `answerConfig` returns empty texts and never calls
 * `requestLoggerConfig`. The counters show how often the reporter's questions got as far as the
 * server.
 */
function serverRequests() {
  const calls = { requestLogger: 0, requestLoggerConfig: 0 };
  return {
    calls,
    requestLogger: async () => {
      calls.requestLogger++;
      return { code: 0, data: { log_upload: true } };
    },
    requestLoggerConfig: async () => {
      calls.requestLoggerConfig++;
      return { code: 0, data: CREDENTIAL };
    },
  };
}

/**
 * Keeps the order of arrival across groups; a log without a message pair stays in the list as
 * undefined, so it would fail the comparison.
 */
const sentMessages = () =>
  standIn.received.flatMap((group) =>
    group.logs.map((log) => log.contents.find((pair) => pair.key === "message")?.value),
  );

describe("the logging threads end to end", () => {
  it("uploads what the service logged, and the credential appears in no file and no console line", async () => {
    const logger = CreateLogger(dir, { output: write, timerDelay: 50 });
    const server = serverRequests();
    const threads = startThreads({
      logDirPath: dir,
      version: "1.5.3",
      logEndpoint: standIn.endpoint,
      logEndpointScheme: "http",
      logger,
      ...server,
      output: write,
    });
    await threads.ready;
    expect(output).toContain("Worker local-logger is online\n");
    expect(output).toContain("Worker log-reporter is online\n");

    // The first upload is refused, so the console gets the put error; the credential came a
    // moment ago, so the next scan tries it again rather than asking the server once more.
    standIn.setFault({ errorCode: "SignatureNotMatch", times: 1 });
    logger.info("start download", "done");
    logger.error("api", "request failed");
    await vi.waitFor(() => expect(sentMessages()).toEqual(["done", "request failed"]), WAIT);
    await vi.waitFor(() => expect(readdirSync(dir)).toEqual(["running.log"]), WAIT);
    await logger.close();
    await threads.stop();

    // The source is the tag prefix with the version given to `startThreads` appended.
    expect(standIn.received[0].source).toBe("Quellar_EN-production-1.5.3");
    expect(server.calls.requestLoggerConfig).toBe(1);
    expect(output).toContain("=> ali sls put logs error: CloudLogError: SignatureNotMatch");
    expect(output).toContain("=> info [start download] [");
    const files = readdirSync(dir).map((name) => readFileSync(join(dir, name), "utf8"));
    // Checked after both threads were told to end, over the whole console text and the files that
    // remain.
    for (const secret of Object.values(CREDENTIAL)) {
      expect(output).not.toContain(secret);
      for (const text of files) expect(text).not.toContain(secret);
    }
  });

  it("answers the configuration requests of a restarted reporter", async () => {
    const server = serverRequests();
    const threads = startThreads({
      logDirPath: dir,
      version: "2.0.0",
      logEndpoint: standIn.endpoint,
      logEndpointScheme: "http",
      logger: { info() {}, warn() {}, error() {} },
      ...server,
      output: write,
    });
    await threads.ready;
    // The configuration handler hangs on one worker object, so a replacement gets answers only
    // because the bus passes it to `adopt` again.
    await threads.bus.workers.get("log-reporter")!.worker.terminate();
    await vi.waitFor(() => expect(output).toContain("Worker log-reporter restarted successfully"), WAIT);

    // With a plain object as logger no writer thread runs, so the report file is made by hand. Its
    // time is whole seconds as text: 1700000000999 ms becomes "1700000000". The new thread starts
    // without a credential, so the arrival of "late" shows that its request was answered.
    writeFileSync(
      join(dir, "worker-to-report-1.json"),
      JSON.stringify([
        { time: String(Math.floor(Date.now() / 1000)), level: "info", prefix: "p", message: "late" },
      ]),
    );
    await vi.waitFor(() => expect(sentMessages()).toEqual(["late"]), WAIT);
    await threads.stop();
    expect(threads.bus.workers.size).toBe(0);
  });

  it("does not start the reporter without an endpoint", async () => {
    const threads = startThreads({
      logDirPath: dir,
      version: "1.0.0",
      logEndpoint: "",
      logEndpointScheme: "https",
      logger: { info() {}, warn() {}, error() {} },
      ...serverRequests(),
      output: write,
    });
    await threads.ready;
    // The empty endpoint makes `CreateLogReporter` throw before it creates a thread;
    // `startThreads` catches that and prints it. The exact match also rules out any line about a
    // worker coming online.
    expect(output).toBe("Log reporter not started: The log reporter needs its start value endpoint\n");
    expect(threads.bus.workers.size).toBe(0);
  });
});
