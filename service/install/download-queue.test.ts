import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bytes, TinyHost } from "../../test/support/file-host.ts";
import { MemoryHost, type MemoryWindow } from "../../test/support/memory-host.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import type { DomainPayload } from "../api.ts";
import { buildFileUrl, DownloadQueue, type DownloadQueueOptions } from "./download-queue.ts";
import type { FileItem } from "./records.ts";

const SOURCE = "game/v2/";

let root: string;
let dir: string;
let files: Map<string, Buffer>;
let primary: TinyHost;
let backUp: TinyHost;
let window: MemoryWindow;
let logger: MemoryLogger;

function item(path: string, size: number | string = files.get(`/game/v2/${path}`)?.length ?? 0): FileItem {
  return { path, size, hash: `h-${path}` };
}

function makeQueue(
  list: FileItem[],
  overrides: Partial<DownloadQueueOptions> = {},
): { queue: DownloadQueue; completed: () => number } {
  let completions = 0;
  const queue = new DownloadQueue({
    window,
    dirPath: dir,
    baseUrl: SOURCE,
    downloadList: list,
    onCompleted: () => {
      completions += 1;
    },
    api: {
      requestDomain: async (): Promise<DomainPayload> => ({
        primary_cdn: primary.origin,
        back_up_cdn: backUp.origin,
      }),
    },
    logger,
    settings: { downloadStallMs: 60_000, downloadResponseMs: 30_000 },
    ...overrides,
  });
  return { queue, completed: () => completions };
}

/** Resolves once the queue has ended: handed over, or stopped. */
async function settled(queue: DownloadQueue): Promise<void> {
  await vi.waitFor(() => expect(queue.isStopped).toBe(true), { timeout: 20_000, interval: 5 });
}

async function notified(name: string): Promise<void> {
  await vi.waitFor(() => expect(window.sentNames()).toContain(name), { timeout: 20_000, interval: 5 });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "queue-"));
  dir = join(root, "game");
  await mkdir(dir);
  TinyHost.order = [];
  files = new Map([
    ["/game/v2/a.bin", bytes(5000, 1)],
    ["/game/v2/Data/b.bin", bytes(70_000, 2)],
    ["/game/v2/Data/x%20y/a%2Bb.bin", bytes(10, 3)],
  ]);
  primary = new TinyHost(files, "P");
  backUp = new TinyHost(files, "B");
  await Promise.all([primary.listen(), backUp.listen()]);
  window = new MemoryHost().windows.create({
    name: "main-window",
    page: "main",
    width: 1,
    height: 1,
    fixedMinMax: true,
    sandbox: true,
    icon: "",
  }) as MemoryWindow;
  logger = new MemoryLogger();
});

afterEach(async () => {
  vi.useRealTimers();
  await Promise.all([primary.close(), backUp.close()]);
  await rm(root, { recursive: true, force: true });
});

describe("file addresses", () => {
  it.each([
    ["http://h:81/", "game/release/", "Data/x y/a+b.bin", "http://h:81/game/release/Data/x%20y/a%2Bb.bin"],
    ["http://h/", "game/release/", "a+b/c.bin", "http://h/game/release/a+b/c.bin"],
    ["http://h/cdn/root/?token=t", "/game//v1/", "f.bin", "http://h/game/v1/f.bin?token=t"],
    ["https://h/", "s", "dir/ü/n#?.bin", "https://h/s/dir/%C3%BC/n%23%3F.bin"],
    ["http://h/", "s", "100%/f.bin", "http://h/s/100%/f.bin"],
    ["http://h/", "s/t", "../u/f(1)!*'~.bin", "http://h/s/u/f(1)!*'~.bin"],
  ])("%s + %s + %s", (host, base, path, expected) => {
    expect(buildFileUrl(host, base, path)).toBe(expected);
  });
});

describe("transfers", () => {
  it("fetches every file into its final name's .tmp, and hands over once", async () => {
    const list = [item("a.bin"), item("Data/b.bin"), item("Data/x y/a+b.bin", 10)];
    const { queue, completed } = makeQueue(list);
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    expect(await readFile(join(dir, "a.bin.tmp"))).toEqual(files.get("/game/v2/a.bin"));
    expect(await readFile(join(dir, "Data/b.bin.tmp"))).toEqual(files.get("/game/v2/Data/b.bin"));
    expect(await readFile(join(dir, "Data/x y/a+b.bin.tmp"))).toEqual(
      files.get("/game/v2/Data/x%20y/a%2Bb.bin"),
    );
    expect(primary.requests.map((r) => r.range)).toEqual(["bytes=0-", "bytes=0-", "bytes=0-"]);
    expect(backUp.requests).toEqual([]);
    expect(queue.downloadedSize).toBe(queue.downloadTotalSize);
    expect(window.sentNames()).toContain("ChangeView");
    expect(window.sent.find((n) => n.name === "ChangeView")?.args).toEqual(["download"]);
    expect(logger.withPrefix("download complete callback")).toEqual([
      { level: "info", prefix: "download complete callback", message: "start install" },
    ]);
  });

  it("resumes a partial file from its length and counts a complete one without a request", async () => {
    const a = files.get("/game/v2/a.bin")!;
    await writeFile(join(dir, "a.bin.tmp"), a.subarray(0, 1000));
    await mkdir(join(dir, "Data/x y"), { recursive: true });
    // Longer than the entry says: counted as exactly its size.
    await writeFile(
      join(dir, "Data/b.bin.tmp"),
      Buffer.concat([files.get("/game/v2/Data/b.bin")!, bytes(9)]),
    );
    // Exactly the entry's size: complete too (a ranged request from its end is refused by hosts).
    await writeFile(join(dir, "Data/x y/a+b.bin.tmp"), files.get("/game/v2/Data/x%20y/a%2Bb.bin")!);
    const { queue, completed } = makeQueue([item("a.bin"), item("Data/b.bin"), item("Data/x y/a+b.bin", 10)]);
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    expect(primary.requests).toEqual([{ path: "/game/v2/a.bin", range: "bytes=1000-" }]);
    expect(await readFile(join(dir, "a.bin.tmp"))).toEqual(a);
    expect(queue.downloadedSize).toBe(5000 + 70_000 + 10);
  });

  it("with nothing to download still fetches the hosts, then hands over at once", async () => {
    let asked = 0;
    const { queue, completed } = makeQueue([], {
      api: {
        requestDomain: async () => {
          asked += 1;
          return { primary_cdn: primary.origin, back_up_cdn: backUp.origin };
        },
      },
    });
    queue.start();
    await settled(queue);
    expect(asked).toBe(1);
    expect(completed()).toBe(1);
    expect(window.sentNames()).not.toContain("ChangeView");
  });

  it("drops entries outside the folder without a request and counts them as present", async () => {
    const list = [
      item("../x", 11),
      item("../game.bin", 12),
      item("/etc/x", 13),
      item("C:\\x", 14),
      item("D:y", 15),
    ];
    const { queue, completed } = makeQueue([...list, item("a.bin")]);
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    expect(primary.requests.map((r) => r.path)).toEqual(["/game/v2/a.bin"]);
    expect(backUp.requests).toEqual([]);
    expect(queue.downloadedSize).toBe(11 + 12 + 13 + 14 + 15 + 5000);
    expect(await readdir(root)).toEqual(["game"]);
    expect(await readdir(dir)).toEqual(["a.bin.tmp"]);
  });

  it("a later entry with the same path replaces the earlier one; sizes read as decimal text", () => {
    const { queue } = makeQueue([item("a.bin", "10"), item("b", "x"), item("a.bin", "5000")]);
    expect([...queue.downloadList.keys()]).toEqual(["a.bin", "b"]);
    expect(queue.downloadList.get("a.bin")?.size).toBe("5000");
    expect(queue.downloadTotalSize).toBe(10 + 0 + 5000);
    const [first, second] = [...queue.downloadList.values()];
    expect(first.retryType).toEqual([1, 1, 1, 1, 0, 0, 0, 1, 1, 1]);
    expect(first.retryType).not.toBe(second.retryType);
  });
});

describe("retries", () => {
  it("tries a file that never arrives four times on the primary, three on the back-up, three on the primary", async () => {
    for (const host of [primary, backUp])
      host.misbehaviour.set("/game/v2/a.bin", { failTimes: 100, status: 503 });
    const { queue, completed } = makeQueue([item("a.bin"), item("Data/b.bin")]);
    queue.start();
    await settled(queue);
    await notified("DownloadNetworkDown");
    const hosts = TinyHost.order.filter((r) => r.endsWith(" /game/v2/a.bin")).map((r) => r[0]);
    expect(hosts.join("")).toBe("PPPPBBBPPP");
    // The other file still arrived; the run ends without install.
    expect(await readFile(join(dir, "Data/b.bin.tmp"))).toEqual(files.get("/game/v2/Data/b.bin"));
    expect(completed()).toBe(0);
    expect([...queue.retryErrorList.keys()]).toEqual(["a.bin"]);
    const lines = logger.withPrefix("main game-download catch error");
    expect(lines).toHaveLength(10);
    expect(lines[0].message).toBe(
      `url: ${primary.origin}/game/v2/a.bin\nretryList: [1,1,1,0,0,0,1,1,1]\ntask: a.bin\nhash: h-a.bin\nError: Request failed with status code 503`,
    );
    expect(lines[9].message).toContain("retryList: []\n");
    expect(lines[4].message).toContain(`url: ${backUp.origin}/game/v2/a.bin\n`);
    expect(logger.withPrefix("network error")).toEqual([
      {
        level: "error",
        prefix: "network error",
        message: `Download failed list: \n ${JSON.stringify({
          "a.bin": { path: "a.bin", size: 5000, hash: "h-a.bin", retryType: [] },
        })}`,
      },
    ]);
    expect(window.sentNames().filter((n) => n === "DownloadNetworkDown")).toHaveLength(1);
  });

  it("stops with DownloadNetworkDown at once when the eleventh file fails for good", async () => {
    const list: FileItem[] = [];
    for (let i = 0; i < 12; i++) {
      const path = `f${String(i).padStart(2, "0")}.bin`;
      files.set(`/game/v2/${path}`, bytes(100, i));
      for (const host of [primary, backUp]) host.misbehaviour.set(`/game/v2/${path}`, { failTimes: 100 });
      list.push(item(path));
    }
    const { queue, completed } = makeQueue(list);
    queue.start();
    await settled(queue);
    await notified("DownloadNetworkDown");
    expect(completed()).toBe(0);
    expect(queue.retryErrorList.size).toBe(10);
    const full = logger.withPrefix("retry error list");
    expect(full).toHaveLength(1);
    expect(full[0].message).toBe(
      `retry error list is full\n${JSON.stringify(Object.fromEntries(queue.retryErrorList), null, 2)}`,
    );
    // The twelfth is dropped: the queue ended on the eleventh, not after every task.
    expect(logger.withPrefix("network error")).toEqual([]);
    expect(window.sentNames().filter((n) => n === "DownloadNetworkDown")).toHaveLength(1);
  });

  it("puts a failed task behind every pending task", async () => {
    const names = Array.from({ length: 9 }, (_, i) => `n${i}`);
    for (const [i, name] of names.entries()) files.set(`/game/v2/${name}`, bytes(10, i));
    primary.misbehaviour.set("/game/v2/a.bin", { failTimes: 1 });
    const { queue } = makeQueue([item("a.bin"), ...names.map((name) => item(name))]);
    queue.start();
    await settled(queue);
    // Groups of five: the retry of a.bin comes after every file that was pending when it failed.
    const seen = primary.requests.map((r) => r.path.replace("/game/v2/", ""));
    expect(seen).toHaveLength(11);
    expect(seen.slice(0, 5).sort()).toEqual(["a.bin", "n0", "n1", "n2", "n3"]);
    expect(seen.slice(5, 10).sort()).toEqual(["n4", "n5", "n6", "n7", "n8"]);
    expect(seen[10]).toBe("a.bin");
  });
});

describe("stop", () => {
  it("aborts all five transfers; nothing further starts, no install, partial files stay", async () => {
    const list: FileItem[] = [];
    for (let i = 0; i < 7; i++) {
      files.set(`/game/v2/s${i}`, bytes(50_000, i));
      primary.misbehaviour.set(`/game/v2/s${i}`, { stallAfter: 1000 });
      list.push(item(`s${i}`));
    }
    const { queue, completed } = makeQueue(list);
    queue.start();
    await vi.waitFor(
      async () => {
        for (let i = 0; i < 5; i++) expect((await stat(join(dir, `s${i}.tmp`))).size).toBe(1000);
      },
      { timeout: 10_000, interval: 10 },
    );
    expect(queue.taskQueue.size).toBe(5);
    queue.stop();
    expect(queue.taskQueue.size).toBe(0);
    expect(queue.abortControllerMap.size).toBe(0);
    await new Promise((r) => setTimeout(r, 50));
    expect(primary.requests).toHaveLength(5);
    expect(completed()).toBe(0);
    expect(logger.records.filter((r) => r.level === "error")).toEqual([]);
    for (let i = 0; i < 5; i++) expect((await stat(join(dir, `s${i}.tmp`))).size).toBe(1000);
    expect([...queue.downloadList.keys()]).toEqual(["s5", "s6"]);
  });
});

describe("time limits", () => {
  it("a body that stalls fails after the stall limit and resumes on the next host value", async () => {
    primary.misbehaviour.set("/game/v2/Data/b.bin", { stallAfter: 20_000 });
    const { queue, completed } = makeQueue([item("Data/b.bin")], {
      settings: { downloadStallMs: 150, downloadResponseMs: 30_000 },
    });
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    expect(primary.requests.map((r) => r.range)).toEqual(["bytes=0-", "bytes=20000-"]);
    expect(await readFile(join(dir, "Data/b.bin.tmp"))).toEqual(files.get("/game/v2/Data/b.bin"));
    const [line] = logger.withPrefix("main game-download data response error");
    expect(line.message).toBe(
      `url: ${primary.origin}/game/v2/Data/b.bin\nretryList: 1,1,1,0,0,0,1,1,1\ntask: Data/b.bin\nhash: h-Data/b.bin\nBodyTimeoutError: Body Timeout Error`,
    );
  });

  it("a request without a response head fails after the response limit and is tried again", async () => {
    primary.misbehaviour.set("/game/v2/a.bin", { silentTimes: 1 });
    const { queue, completed } = makeQueue([item("a.bin")], {
      settings: { downloadStallMs: 60_000, downloadResponseMs: 150 },
    });
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    expect(primary.requestsFor("/game/v2/a.bin")).toHaveLength(2);
    const [line] = logger.withPrefix("main game-download catch error");
    expect(line.message).toMatch(
      /retryList: \[1,1,1,0,0,0,1,1,1\]\n.*\nhash: h-a\.bin\nHeadersTimeoutError: Headers Timeout Error$/s,
    );
  });
});

describe("failures of the queue itself", () => {
  it("a host answering a ranged request with the whole file leaves an oversized partial file", async () => {
    const a = files.get("/game/v2/a.bin")!;
    await writeFile(join(dir, "a.bin.tmp"), a.subarray(0, 1000));
    primary.misbehaviour.set("/game/v2/a.bin", { ignoreRange: true });
    const { queue, completed } = makeQueue([item("a.bin")]);
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    expect((await stat(join(dir, "a.bin.tmp"))).size).toBe(6000);
    expect(queue.downloadedSize).toBe(5000);
  });

  it("a file that cannot be written stops the queue with DownloadFailed, not retried", async () => {
    // A folder where the partial file should be: opening it for appending fails.
    await mkdir(join(dir, "a.bin.tmp"));
    const big = bytes(200_000);
    files.set("/game/v2/a.bin", big);
    const { queue, completed } = makeQueue([item("a.bin"), item("Data/b.bin")]);
    queue.start();
    await settled(queue);
    await notified("DownloadFailed");
    expect(completed()).toBe(0);
    expect(primary.requestsFor("/game/v2/a.bin")).toHaveLength(1);
    const lines = logger.withPrefix("main game-download fs stream error");
    expect(lines).toHaveLength(1);
    expect(lines[0].message).toMatch(/^Error: EISDIR/);
  });

  it("a disk that fills stops the queue with DownloadNoSpace, not retried", async (ctx) => {
    // A small disk of its own (mounting needs root); a machine that refuses says so and steps aside.
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", dir], { stdio: "pipe" });
    } catch (error) {
      console.log(`skipped: cannot mount a small tmpfs here (${String(error).split("\n")[0]})`);
      ctx.skip();
    }
    try {
      const { queue, completed } = makeQueue([item("Data/b.bin")]);
      queue.start();
      await settled(queue);
      const endings = ["DownloadNoSpace", "DownloadFailed"];
      await vi.waitFor(() => expect(window.sentNames().some((n) => endings.includes(n))).toBe(true), {
        timeout: 20_000,
        interval: 5,
      });
      expect(window.sentNames().filter((n) => endings.includes(n))).toEqual(["DownloadNoSpace"]);
      expect(completed()).toBe(0);
      expect(primary.requestsFor("/game/v2/Data/b.bin")).toHaveLength(1);
      const lines = logger.withPrefix("main game-download-error-no-space");
      expect(lines).toHaveLength(1);
      expect(lines[0].message).toMatch(/^path: .*b\.bin\.tmp\n.*ENOSPC/s);
    } finally {
      execFileSync("umount", [dir], { stdio: "pipe" });
    }
  });

  it.each([
    ["a failed host request", async () => Promise.reject(new Error("offline"))],
    ["a reply without the back-up host", async () => ({ primary_cdn: "http://127.0.0.1:1" })],
    [
      "a host that is not an address",
      async () => ({ primary_cdn: "http://127.0.0.1:1", back_up_cdn: "nope" }),
    ],
  ])("%s: DownloadNetworkDown and no transfer", async (_name, requestDomain) => {
    const { queue, completed } = makeQueue([item("a.bin")], {
      api: { requestDomain: requestDomain as () => Promise<DomainPayload> },
    });
    queue.start();
    await settled(queue);
    await notified("DownloadNetworkDown");
    expect(completed()).toBe(0);
    expect(primary.requests).toEqual([]);
    expect(logger.withPrefix("request domain error")).toHaveLength(1);
  });
});

describe("figures sent to the window", () => {
  function idleQueue(clock: { t: number }) {
    return makeQueue([item("a.bin", 10_000)], { now: () => clock.t }).queue;
  }

  it("keeps speed samples at least 200 ms apart, at most 21, and ignores empty counts", () => {
    const clock = { t: 0 };
    const queue = idleQueue(clock);
    queue.recordSpeed(0, 0);
    expect(queue.speedRecord).toEqual([]);
    queue.recordSpeed(1000, 10);
    queue.recordSpeed(1100, 20);
    expect(queue.speedRecord).toEqual([{ time: 1000, size: 10 }]);
    for (let i = 1; i <= 30; i++) queue.recordSpeed(1000 + i * 200, 10 + i * 100);
    expect(queue.speedRecord).toHaveLength(21);
    expect(queue.speedRecord[0]).toEqual({ time: 1000 + 10 * 200, size: 10 + 10 * 100 });
    // 100 bytes per 200 ms.
    expect(queue.speed).toBe(500);
  });

  it("passes progress on at most every 300 ms, with size and clock texts, done never above total", () => {
    const clock = { t: 5000 };
    const queue = idleQueue(clock);
    queue.updateDownloadProgress();
    queue.recordSpeed(5000, 1);
    queue.recordSpeed(6000, 1 + 1536);
    queue.downloadedSize = 10_000 - 1536 * 61;
    clock.t = 5299;
    queue.updateDownloadProgress();
    clock.t = 5300;
    queue.updateDownloadProgress();
    queue.downloadedSize = 12_345;
    clock.t = 5700;
    queue.updateDownloadProgress();
    const progress = window.sent.filter((n) => n.name === "DownloadProgress").map((n) => n.args);
    expect(progress).toEqual([
      ["0KB/S", "00:00:00", 0, 10_000],
      ["1.5KB/S", "00:01:01", 10_000 - 1536 * 61, 10_000],
      ["1.5KB/S", "00:00:00", 10_000, 10_000],
    ]);
  });

  it("tells one error for a burst less than a second apart, the burst's first kind", async () => {
    vi.useFakeTimers();
    const queue = idleQueue({ t: 0 });
    queue.messageError("no-space");
    vi.advanceTimersByTime(900);
    queue.messageError("download-failed");
    vi.advanceTimersByTime(900);
    expect(window.sentNames()).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(window.sentNames()).toEqual(["DownloadNoSpace"]);
    vi.advanceTimersByTime(1500);
    queue.messageError("network-error");
    vi.advanceTimersByTime(1000);
    expect(window.sentNames()).toEqual(["DownloadNoSpace", "DownloadNetworkDown"]);
  });
});
