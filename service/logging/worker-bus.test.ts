/*
 * Runs WorkerBus against real threads in a temporary folder and checks registration, routing, the
 * restart policy and the replacement of a log writer. The hooks give each test a fresh folder,
 * output list and bus. flaky turns a plan of start outcomes into a WorkerSource and counts starts
 * through a file, since a replacement thread shares no variables with the one before it. Failures
 * and restarts go on in the background, so the tests register first and then poll until the
 * expected printed line appears.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RUNNING_LOG_NAME } from "./constants.ts";
import { CreateLogger } from "./create-logger.ts";
import { parseLogText } from "./file-rotate-transport.ts";
import { MAX_RESTART_ATTEMPTS, WorkerBus, type WorkerSource } from "./worker-bus.ts";
import { startWorker } from "./worker-thread.ts";

const FLAKY = new URL("./fixtures/flaky-worker.ts", import.meta.url);
const WAIT = { timeout: 30_000, interval: 20 };

let dir: string;
let lines: string[];
let bus: WorkerBus;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "worker-bus-"));
  lines = [];
  bus = new WorkerBus((text) => lines.push(text.trimEnd()));
});

afterEach(async () => {
  await bus.stopAll();
  rmSync(dir, { recursive: true, force: true });
});

function flaky(name: string, plan: string[]): { source: WorkerSource; starts: () => number } {
  const starts = join(dir, `${name}.starts`);
  // Creates the file first so that starts() can read it before a thread has run; empty text splits
  // into one empty piece, which the filter drops, giving 0.
  writeFileSync(starts, "");
  const source: WorkerSource = { create: () => startWorker(FLAKY, { workerData: { starts, plan } }) };
  return { source, starts: () => readFileSync(starts, "utf8").split("\n").filter(Boolean).length };
}

describe("WorkerBus registration", () => {
  it("completes when the worker is running and refuses a second worker under the same name", async () => {
    const { source } = flaky("a", ["ready"]);
    await bus.registerWorker("a", source.create(), [], source);
    expect(lines).toContain("Worker a is online");
    const other = source.create();
    // The duplicate is refused before install runs, so the bus holds no reference to this thread
    // and stopAll cannot end it; the test terminates it itself.
    await expect(bus.registerWorker("a", other)).rejects.toThrow("Worker a already registered");
    await other.terminate();
  });

  it("sends a routed message back to its sender and to the workers on its channel only", async () => {
    const seen: Record<string, unknown[]> = { a: [], b: [], c: [] };
    for (const [name, channels] of [
      ["a", []],
      ["b", ["news"]],
      ["c", ["other"]],
    ] as const) {
      const worker = flaky(name, ["ready"]).source.create();
      worker.on("message", (message: { type?: string; data?: { data?: unknown } }) => {
        if (message.type === "__seen__") seen[name].push(message.data);
      });
      await bus.registerWorker(name, worker, [...channels]);
    }
    // Worker a is on no channel, yet it gets the data back: handleWorkerMessage posts to the
    // sender first and then to the other workers listening on "news", here b.
    bus.workers.get("a")!.worker.postMessage({ command: "send", data: { channel: "news", n: 1 } });
    await vi.waitFor(() => expect(seen.b).toHaveLength(1), WAIT);
    await vi.waitFor(() => expect(seen.a).toHaveLength(1), WAIT);
    expect(seen.a[0]).toEqual({ channel: "news", n: 1 });
    expect(seen.c).toEqual([]);
  });
});

describe("WorkerBus restart policy", () => {
  it(`restarts a worker that fails four times in a row ${MAX_RESTART_ATTEMPTS} times, then removes it`, async () => {
    // The first thread registers and then fails. Restarts at counts 0, 1 and 2 fail and leave 1, 2
    // and 3; the fourth request finds 3 and removes the worker. That makes 1 + 3 = 4 starts, with
    // the last plan entry serving for the later ones.
    const { source, starts } = flaky("w", ["fail-later", "fail-start"]);
    await bus.registerWorker("w", source.create(), ["c"], source);
    await vi.waitFor(() => expect(lines).toContain("Max restart attempts reached for worker w"), WAIT);
    expect(starts()).toBe(1 + MAX_RESTART_ATTEMPTS);
    // Each failure is also printed by the handler that catches it, so the prefix picks out one
    // line per failed restart.
    expect(lines.filter((line) => line.startsWith("Failed to restart worker w:"))).toHaveLength(3);
    expect(lines).not.toContain("Worker w restarted successfully");
    expect(bus.workers.has("w")).toBe(false);
  });

  it("clears the count after a successful restart", async () => {
    // Two restarts fail and raise the count to 2; the third succeeds, and restartWorker deletes
    // the count before it prints the success line.
    const { source, starts } = flaky("w", ["fail-later", "fail-start", "fail-start", "ready"]);
    await bus.registerWorker("w", source.create(), [], source);
    await vi.waitFor(() => expect(lines).toContain("Worker w restarted successfully"), WAIT);
    expect(starts()).toBe(4);
    expect(bus.restartAttempts.has("w")).toBe(false);
    expect(bus.workers.has("w")).toBe(true);
  });

  it("restarts a worker that ends with a non-zero exit code, with its channels", async () => {
    const { source, starts } = flaky("w", ["exit-3", "ready"]);
    await bus.registerWorker("w", source.create(), ["c"], source);
    await vi.waitFor(() => expect(lines).toContain("Worker w restarted successfully"), WAIT);
    expect(lines).toContain("Worker w stopped with exit code 3");
    expect(starts()).toBe(2);
    expect([...bus.workers.get("w")!.channels]).toEqual(["c"]);
  });

  it("does not restart a worker that ends with exit code 0, nor one the bus stopped", async () => {
    const ended = flaky("done", ["exit-0", "ready"]);
    const worker = ended.source.create();
    const exited = new Promise((resolve) => worker.once("exit", resolve));
    await bus.registerWorker("done", worker, [], ended.source);
    expect(await exited).toBe(0);
    const stopped = flaky("stopped", ["ready"]);
    await bus.registerWorker("stopped", stopped.source.create(), [], stopped.source);
    // unregisterWorker deletes the entry before terminating the thread, so the exit that follows,
    // whatever its code, asks for no restart.
    await bus.unregisterWorker("stopped");
    // A restart would have started by now if one had been asked for: both register at once.
    const probe = flaky("probe", ["ready"]);
    await bus.registerWorker("probe", probe.source.create(), [], probe.source);
    expect(ended.starts()).toBe(1);
    expect(stopped.starts()).toBe(1);
    expect(lines.filter((line) => /stopped with exit code|restarted/.test(line))).toEqual([]);
  });
});

describe("Logger facade with a restarted writer", () => {
  it("keeps every record in order across a restart of the log writer", async () => {
    const logDir = join(dir, "logs");
    const logger = CreateLogger(logDir, { echo: false });
    // adopt hands the logger the replacement before that thread is ready, so the logger need not
    // wait for the restart to finish.
    const source: WorkerSource = { create: () => logger.spawn(), adopt: (worker) => logger.attach(worker) };
    await bus.registerWorker("local-logger", logger.worker!, [], source);
    logger.info("p", "before");
    const running = join(logDir, RUNNING_LOG_NAME);
    // Waits until the first record is on disk, so that ending the thread cannot lose it.
    await vi.waitFor(() => expect(readFileSync(running, "utf8")).toContain("before"), WAIT);

    // Ended directly and not through the bus, so the thread is not marked as stopped and its exit
    // code 1 counts as a failure.
    await logger.worker!.terminate();
    logger.info("p", "while restarting");
    await vi.waitFor(() => expect(lines).toContain("Worker local-logger restarted successfully"), WAIT);
    logger.info("p", "after");
    await logger.close();

    expect(parseLogText(readFileSync(running, "utf8")).map((record) => record.message)).toEqual([
      "before",
      "while restarting",
      "after",
    ]);
    expect(lines).toContain("Worker local-logger stopped with exit code 1");
  });
});
