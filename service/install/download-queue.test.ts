/*
 * Runs real download queues against small local HTTP hosts and checks what ends up on disk, what
 * was asked of which host, what was logged and what the window was told. Before each test a fresh
 * temporary folder, two hosts serving one shared map of files, a memory window and a memory logger
 * are set up, and the helpers read these module variables when called. A typical test sets a
 * host's misbehaviour, starts a queue, waits for it to stop and then compares requests, partial
 * files and messages. Window errors arrive after a delay, so failing runs need a second wait for
 * the notice. Later groups swap in demo hosts or hosts with scripted answers, and some drive the
 * queue's clock and interval timer by hand.
 */
import { execFileSync } from "node:child_process";
import { renameSync, symlinkSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DownloadHost, type Fault } from "../../dev/operator-server/download-host.ts";
import { bytes, TinyHost } from "../../test/support/file-host.ts";
import { MemoryHost, type MemoryWindow } from "../../test/support/memory-host.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { testWindowOptions } from "../../test/support/service-context.ts";
import type { DomainPayload } from "../api.ts";
import { windowEvents } from "../handlers/download.ts";
import { buildFileUrl } from "./download-hosts.ts";
import { downloadRateLimit } from "./download-limit.ts";
import { DownloadQueue, type DownloadQueueOptions } from "./download-queue.ts";
import { ErrorDebounce } from "./error-debounce.ts";
import { monotonicNow, ProgressMeter } from "./progress-meter.ts";
import type { FileItem } from "./records.ts";
import { NETWORK_DOWN_MS } from "./stall-watch.ts";

/**
 * Relative folder on the host; with a leading slash it forms the keys of the served map, so
 * "a.bin" is served at "/game/v2/a.bin".
 */
const SOURCE = "game/v2/";

let root: string;
let dir: string;
/**
 * Keyed by request path as it appears on the wire, percent-encoding included. Tests add entries
 * after the hosts are built and expect them to be served.
 */
let files: Map<string, Buffer>;
let primary: TinyHost;
let backUp: TinyHost;
let window: MemoryWindow;
let logger: MemoryLogger;

/**
 * The size defaults to the length of the served content, read at the moment of the call, so a test
 * must add its file to the map first. A path whose served key is percent-encoded is not found and
 * would get 0, which is why "Data/x y/a+b.bin" is given its 10 explicitly.
 */
function item(path: string, size: number | string = files.get(`/game/v2/${path}`)?.length ?? 0): FileItem {
  return { path, size, hash: `h-${path}` };
}

/**
 * Overrides are spread last and replace whole properties: a test that passes settings has to give
 * both limits, since nothing is merged into the defaults. The defaults of 60 s and 30 s are longer
 * than the 20 s waits used here, so a test about a time limit must shorten it.
 */
function makeQueue(
  list: FileItem[],
  overrides: Partial<DownloadQueueOptions> = {},
): { queue: DownloadQueue; completed: () => number } {
  let completions = 0;
  const queue = new DownloadQueue({
    events: windowEvents(window),
    dirPath: dir,
    baseUrl: SOURCE,
    downloadList: list,
    onCompleted: () => {
      completions += 1;
    },
    api: {
      // The origins are read when the queue asks, not when it is built. Each listen picks its
      // address at run time, so there is no constant to put here.
      requestDomain: async (): Promise<DomainPayload> => ({
        primary_cdn: primary.origin,
        back_up_cdn: backUp.origin,
      }),
    },
    logger,
    settings: { downloadStallMs: 60_000, downloadResponseMs: 30_000 },
    ...overrides,
  });
  // The count is returned as a function because a plain number would be frozen at 0 here, before
  // the queue has started.
  return { queue, completed: () => completions };
}

/** Resolves once the queue has ended: handed over, or stopped. */
async function settled(queue: DownloadQueue): Promise<void> {
  // Being stopped covers success and failure alike, so a caller still has to check the completion
  // count to know which of the two happened.
  await vi.waitFor(() => expect(queue.isStopped).toBe(true), { timeout: 20_000, interval: 5 });
}

/**
 * Waits for a window event by name. Errors pass through a debounce that holds them for a second of
 * quiet, so a failed run is stopped well before its notice is sent, and checking right after
 * settled would find nothing.
 */
async function notified(name: string): Promise<void> {
  await vi.waitFor(() => expect(window.sentNames()).toContain(name), { timeout: 20_000, interval: 5 });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "queue-"));
  dir = join(root, "game");
  await mkdir(dir);
  // The order list is static and shared by both hosts, which is what lets a test see how requests
  // interleave. Without this reset it would still hold the requests of the previous test.
  TinyHost.order = [];
  files = new Map([
    ["/game/v2/a.bin", bytes(5000, 1)],
    ["/game/v2/Data/b.bin", bytes(70_000, 2)],
    ["/game/v2/Data/x%20y/a%2Bb.bin", bytes(10, 3)],
  ]);
  primary = new TinyHost(files, "P");
  backUp = new TinyHost(files, "B");
  // Both must be listening before a queue starts, because their origins are handed out by the
  // domain request.
  await Promise.all([primary.listen(), backUp.listen()]);
  window = new MemoryHost().windows.create(testWindowOptions()) as MemoryWindow;
  logger = new MemoryLogger();
});

afterEach(async () => {
  // Comes first so that a test which failed while timers were faked cannot leave them faked for
  // the closing below or for the next test.
  vi.useRealTimers();
  await Promise.all([primary.close(), backUp.close()]);
  await rm(root, { recursive: true, force: true });
});

describe("file addresses", () => {
  // The rows pin the joining rules: missing slashes are added and doubled ones collapsed, ".." is
  // resolved ("s/t" with "../u" gives "s/u"), and a query on the host address moves behind the
  // path. A "+" is encoded in the file name but kept in a folder name, and a bare "%" in a folder
  // stays as it is.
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
    // A range is sent even for a file with nothing on disk, so a first attempt and a resumed one
    // make the same kind of request.
    expect(primary.requests.map((r) => r.range)).toEqual(["bytes=0-", "bytes=0-", "bytes=0-"]);
    expect(backUp.requests).toEqual([]);
    expect(queue.downloadedSize).toBe(queue.downloadTotalSize);
    expect(window.sentNames()).toContain("ChangeView");
    // This takes the first view change sent, so a different view announced earlier would fail the
    // check.
    expect(window.sent.find((n) => n.name === "ChangeView")?.args).toEqual(["download"]);
    expect(logger.withPrefix("download complete callback")).toEqual([
      { level: "info", prefix: "download complete callback", message: "start install" },
    ]);
  });

  it("resumes a partial file from its length and counts a complete one without a request", async () => {
    const a = files.get("/game/v2/a.bin")!;
    // 1000 of the 5000 bytes are already there, so the request must ask from offset 1000, the
    // first byte missing.
    await writeFile(join(dir, "a.bin.tmp"), a.subarray(0, 1000));
    await mkdir(join(dir, "Data"));
    await writeFile(join(dir, "Data/b.bin.tmp"), files.get("/game/v2/Data/b.bin")!);
    const { queue, completed } = makeQueue([item("a.bin"), item("Data/b.bin")]);
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    // The complete b.bin leaves no trace here: its length on disk equals its declared size, and
    // that alone settles it.
    expect(primary.requests).toEqual([{ path: "/game/v2/a.bin", range: "bytes=1000-" }]);
    expect(await readFile(join(dir, "a.bin.tmp"))).toEqual(a);
    expect(queue.downloadedSize).toBe(5000 + 70_000);
  });

  it("fetches a partial file longer than its entry again from byte 0", async () => {
    const b = files.get("/game/v2/Data/b.bin")!;
    await mkdir(join(dir, "Data"));
    // 70 009 bytes on disk against a declared 70 000. Bytes past the end mean the content cannot
    // be a prefix of the file, so resuming from its length is not an option.
    await writeFile(join(dir, "Data/b.bin.tmp"), Buffer.concat([b, bytes(9)]));
    const { queue, completed } = makeQueue([item("Data/b.bin")]);
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    expect(primary.requests).toEqual([{ path: "/game/v2/Data/b.bin", range: "bytes=0-" }]);
    expect(await readFile(join(dir, "Data/b.bin.tmp"))).toEqual(b);
    // The discarded partial file must not stay in the count; otherwise the sum would end above 70
    // 000.
    expect(queue.downloadedSize).toBe(70_000);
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
    // The download view belongs to runs that transfer something; an empty list goes straight to
    // the hand-over.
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
    // The five refused entries add 65 bytes to the 5000 of a.bin. Counting them lets the bar reach
    // its total although nothing was fetched for them.
    expect(queue.downloadedSize).toBe(11 + 12 + 13 + 14 + 15 + 5000);
    // The parent folder is checked too, since "../x" and "../game.bin" would have landed there.
    // The second also shows that a name merely starting like the folder's own is not taken as
    // inside it.
    expect(await readdir(root)).toEqual(["game"]);
    expect(await readdir(dir)).toEqual(["a.bin.tmp"]);
  });

  // Where the kernel cannot say where a file opened (every platform but Linux), the only guard
  // against a folder the queue made earlier and that became a link since is the entry's real
  // path, asked again for each attempt. Linux's own answer would hide its absence: the platform
  // is taken as macOS's, whose open refuses a link just as Linux's does.
  it.skipIf(process.platform === "win32")(
    "an attempt after the entry's folder became a link writes nothing behind it where the open cannot tell",
    async () => {
      const outside = join(root, "private");
      await mkdir(outside);
      // The whole descriptor is kept, not just the value, so that the finally block puts the
      // property back exactly as it was, even when an expectation throws.
      const platform = Object.getOwnPropertyDescriptor(process, "platform")!;
      Object.defineProperty(process, "platform", { ...platform, value: "darwin" });
      try {
        // The first attempt has made "Data" and opened its .tmp; then "Data" leads out, and it fails.
        primary.misbehaviour.set("/game/v2/Data/b.bin", { failTimes: 1 });
        primary.onRequest = (path) => {
          // Acts on the first request for this file only. A second swap would fail, as "Data" is a
          // link by then and its target already exists.
          if (path !== "/game/v2/Data/b.bin" || primary.requestsFor(path).length > 1) return;
          // The partial file is opened before the request goes out, so at this moment it exists
          // inside "Data" and moves away together with the folder.
          renameSync(join(dir, "Data"), join(outside, "Data"));
          symlinkSync(join(outside, "Data"), join(dir, "Data"));
        };
        const { queue, completed } = makeQueue([item("Data/b.bin")]);
        queue.start();
        await settled(queue);
        // An entry refused on its second attempt counts as present, like one refused from the
        // start, so the run still hands over.
        expect(completed()).toBe(1);
      } finally {
        Object.defineProperty(process, "platform", platform);
      }
      // Only the empty file of the first attempt, which moved out with its folder.
      expect(await readdir(join(outside, "Data"))).toEqual(["b.bin.tmp"]);
      expect((await stat(join(outside, "Data", "b.bin.tmp"))).size).toBe(0);
      // One request over both hosts: the retry was turned away before it asked for anything.
      expect([...primary.requests, ...backUp.requests].map((r) => r.path)).toEqual(["/game/v2/Data/b.bin"]);
      expect(logger.withPrefix("confine")).toHaveLength(1);
    },
  );

  it("a later entry with the same path replaces the earlier one; sizes read as decimal text", () => {
    const { queue } = makeQueue([item("a.bin", "10"), item("b", "x"), item("a.bin", "5000")]);
    // Replacing keeps the place of the first entry, so a.bin still comes before b although its
    // later entry stands last in the list.
    expect(queue.pendingPaths).toEqual(["a.bin", "b"]);
    expect(queue.tasks.get("a.bin")?.size).toBe("5000");
    // The total sums the list and not the tasks: the replaced entry's 10 is still in it, and "x",
    // which is not a number, counts as 0.
    expect(queue.downloadTotalSize).toBe(10 + 0 + 5000);
    const [first, second] = [...queue.tasks.values()];
    // 1 stands for the primary and 0 for the back-up: four tries, then three, then three, consumed
    // from the front.
    expect(first.retryType).toEqual([1, 1, 1, 1, 0, 0, 0, 1, 1, 1]);
    // Every task goes through the one sequence on its own: what one uses up, the next still has.
    first.take(() => false);
    first.take(() => false);
    expect(first.retryType).toEqual([1, 1, 0, 0, 0, 1, 1, 1]);
    expect(second.retryType).toEqual([1, 1, 1, 1, 0, 0, 0, 1, 1, 1]);
    // Emptying one task's sequence must leave the other's alone; a shared array would show up in
    // the next line.
    second.exhaust();
    expect(first.retryType).toEqual([1, 1, 0, 0, 0, 1, 1, 1]);
  });
});

describe("retries", () => {
  it("tries a file that never arrives four times on the primary, three on the back-up, three on the primary", async () => {
    // A hundred failures are far more than the ten attempts a file gets, so neither host recovers
    // within the run.
    for (const host of [primary, backUp])
      host.misbehaviour.set("/game/v2/a.bin", { failTimes: 100, status: 503 });
    const { queue, completed } = makeQueue([item("a.bin"), item("Data/b.bin")]);
    queue.start();
    await settled(queue);
    await notified("DownloadNetworkDown");
    // Entries read like "P /game/v2/a.bin", so the first character is the host's letter. Filtering
    // by path removes b.bin, whose request may fall anywhere between.
    const hosts = TinyHost.order.filter((r) => r.endsWith(" /game/v2/a.bin")).map((r) => r[0]);
    expect(hosts.join("")).toBe("PPPPBBBPPP");
    // The other file still arrived; the run ends without install.
    expect(await readFile(join(dir, "Data/b.bin.tmp"))).toEqual(files.get("/game/v2/Data/b.bin"));
    expect(completed()).toBe(0);
    expect([...queue.failedTasks.keys()]).toEqual(["a.bin"]);
    const lines = logger.withPrefix("main game-download catch error");
    expect(lines).toHaveLength(10);
    // The list is logged after the attempt has taken its value, so the first line shows nine left,
    // not ten.
    expect(lines[0].message).toBe(
      `url: ${primary.origin}/game/v2/a.bin\nretryList: [1,1,1,0,0,0,1,1,1]\ntask: a.bin\nhash: h-a.bin\nError: Request failed with status code 503`,
    );
    expect(lines[9].message).toContain("retryList: []\n");
    // The fifth line is the first one from the back-up, after the four primary attempts.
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
    // Twelve files, one more than needed: the eleventh final failure ends the run, and the twelfth
    // shows whether the queue went on past it.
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
    // The list holds ten at most. The eleventh failure finds it full and is not added, so the
    // logged list below has ten entries as well.
    expect(queue.failedTasks.size).toBe(10);
    const full = logger.withPrefix("retry error list");
    expect(full).toHaveLength(1);
    expect(full[0].message).toBe(
      `retry error list is full\n${JSON.stringify(Object.fromEntries(queue.failedTasks), null, 2)}`,
    );
    // The twelfth is dropped: the queue ended on the eleventh, not after every task.
    expect(logger.withPrefix("network error")).toEqual([]);
    expect(window.sentNames().filter((n) => n === "DownloadNetworkDown")).toHaveLength(1);
  });

  it("tries a failed task again soon, before the tasks still pending", async () => {
    const names = Array.from({ length: 9 }, (_, i) => `n${i}`);
    for (const [i, name] of names.entries()) files.set(`/game/v2/${name}`, bytes(10, i));
    // A single failure is enough: the question is where the second try of a.bin lands among nine
    // files still waiting.
    primary.misbehaviour.set("/game/v2/a.bin", { failTimes: 1 });
    // One slot: the order requests reach the host is the order of dispatch.
    const { queue } = makeQueue([item("a.bin"), ...names.map((name) => item(name))], { transfers: 1 });
    queue.start();
    await settled(queue);
    // Behind every pending file, a file's next try would come hours later on a large game.
    const seen = primary.requests.map((r) => r.path.replace("/game/v2/", ""));
    expect(seen).toEqual(["a.bin", "a.bin", ...names]);
  });

  it("a host that timed out comes after the other one for the rest of the run", async () => {
    files.set("/game/v2/c.bin", bytes(300, 4));
    // The host takes the request and sends no response head, so the 150 ms response limit is what
    // ends the attempt.
    primary.misbehaviour.set("/game/v2/a.bin", { silentTimes: 100 });
    const { queue, completed } = makeQueue([item("a.bin"), item("c.bin")], {
      settings: { downloadStallMs: 60_000, downloadResponseMs: 150 },
      transfers: 1,
    });
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    // One head limit, not four, before the back-up; the next file asks the back-up first too.
    expect(TinyHost.order).toEqual(["P /game/v2/a.bin", "B /game/v2/a.bin", "B /game/v2/c.bin"]);
    const [line] = logger.withPrefix("main game-download catch error");
    // Just the one primary value is gone. The remaining three stay in the list and are passed over
    // for the back-up's, not used up.
    expect(line.message).toContain("retryList: [1,1,1,0,0,0,1,1,1]\n");
    expect(await readFile(join(dir, "c.bin.tmp"))).toEqual(files.get("/game/v2/c.bin"));
  });
});

describe("stop", () => {
  it("aborts all five transfers; nothing further starts, no install, partial files stay", async () => {
    const list: FileItem[] = [];
    // Seven files for five slots, so two must still be pending when the queue is stopped.
    for (let i = 0; i < 7; i++) {
      files.set(`/game/v2/s${i}`, bytes(50_000, i));
      // Each transfer delivers 1000 bytes and then goes silent, which keeps all five open with a
      // known length on disk.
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
    expect(queue.openPaths.length).toBe(5);
    queue.stop();
    // Checked without waiting: the open transfers are gone as soon as stop returns, not after
    // their connections have closed.
    expect(queue.openPaths.length).toBe(0);
    // Gives a wrongly started sixth transfer, or a late write, time to appear before the checks
    // below.
    await new Promise((r) => setTimeout(r, 50));
    expect(primary.requests).toHaveLength(5);
    expect(completed()).toBe(0);
    // An abort asked for by stop is not a failed attempt and leaves no error line.
    expect(logger.records.filter((r) => r.level === "error")).toEqual([]);
    for (let i = 0; i < 5; i++) expect((await stat(join(dir, `s${i}.tmp`))).size).toBe(1000);
    // The aborted files are not put back among the pending ones; these two never had their turn.
    expect(queue.pendingPaths).toEqual(["s5", "s6"]);
  });
});

describe("time limits", () => {
  it("a body that stalls fails after the stall limit and resumes on the other host", async () => {
    primary.misbehaviour.set("/game/v2/Data/b.bin", { stallAfter: 20_000 });
    const { queue, completed } = makeQueue([item("Data/b.bin")], {
      settings: { downloadStallMs: 150, downloadResponseMs: 30_000 },
    });
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    // A stall counts as a timeout: the host goes behind the other, as one that sends no head.
    expect(primary.requests.map((r) => r.range)).toEqual(["bytes=0-"]);
    // The 20 000 bytes from the primary are kept, so the back-up is asked for the remaining 50
    // 000.
    expect(backUp.requests.map((r) => r.range)).toEqual(["bytes=20000-"]);
    expect(await readFile(join(dir, "Data/b.bin.tmp"))).toEqual(files.get("/game/v2/Data/b.bin"));
    const [line] = logger.withPrefix("main game-download data response error");
    // A failure within the body is logged under its own prefix with the sequence as bare
    // comma-separated values; a failure before the body uses the other prefix and puts the
    // sequence in brackets.
    expect(line.message).toBe(
      `url: ${primary.origin}/game/v2/Data/b.bin\nretryList: 1,1,1,0,0,0,1,1,1\ntask: Data/b.bin\nhash: h-Data/b.bin\nBodyTimeoutError: Body Timeout Error`,
    );
  });

  it("a request without a response head fails after the response limit and is tried again", async () => {
    // Silent once would let a second request to the primary succeed, so the single request counted
    // there below shows that the timeout itself moved the retry to the back-up.
    primary.misbehaviour.set("/game/v2/a.bin", { silentTimes: 1 });
    const { queue, completed } = makeQueue([item("a.bin")], {
      settings: { downloadStallMs: 60_000, downloadResponseMs: 150 },
    });
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    expect(primary.requestsFor("/game/v2/a.bin")).toHaveLength(1);
    expect(backUp.requestsFor("/game/v2/a.bin")).toHaveLength(1);
    const [line] = logger.withPrefix("main game-download catch error");
    expect(line.message).toMatch(
      /retryList: \[1,1,1,0,0,0,1,1,1\]\n.*\nhash: h-a\.bin\nHeadersTimeoutError: Headers Timeout Error$/s,
    );
  });
});

describe("failures of the queue itself", () => {
  it("a file that cannot be written stops the queue with DownloadFailed, not retried", async () => {
    // A folder where the partial file should be: opening it for appending fails.
    await mkdir(join(dir, "a.bin.tmp"));
    // Must come before item is called below, as the entry's size is taken from the map at that
    // moment.
    const big = bytes(200_000);
    files.set("/game/v2/a.bin", big);
    const { queue, completed } = makeQueue([item("a.bin"), item("Data/b.bin")]);
    queue.start();
    await settled(queue);
    // The kind of ending matters: trouble with the local disk is not reported as a network
    // failure, and trying again would not help it.
    await notified("DownloadFailed");
    expect(completed()).toBe(0);
    // The partial file is opened before the request: a file that cannot be written costs none.
    expect(primary.requestsFor("/game/v2/a.bin")).toHaveLength(0);
    const lines = logger.withPrefix("main game-download fs stream error");
    expect(lines).toHaveLength(1);
    expect(lines[0].message).toMatch(/^Error: EISDIR/);
  });

  it("a disk that fills stops the queue with DownloadNoSpace, not retried", async (ctx) => {
    // A small disk of its own (mounting needs root); a machine that refuses says so and steps aside.
    try {
      // 64k is 65 536 bytes, less than the 70 000 of b.bin, so the disk runs full in the middle of
      // the transfer.
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", dir], { stdio: "pipe" });
    } catch (error) {
      console.log(`skipped: cannot mount a small tmpfs here (${String(error).split("\n")[0]})`);
      // Skipping ends the test here by throwing, so nothing below runs without the mount.
      ctx.skip();
    }
    try {
      const { queue, completed } = makeQueue([item("Data/b.bin")]);
      queue.start();
      await settled(queue);
      // Waiting for either ending makes a wrong one fail at the comparison below at once, instead
      // of after a 20 s wait for the right one.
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
      // Has to happen even after a failed expectation, because the clean-up after each test cannot
      // remove a folder that is still a mount point.
      execFileSync("umount", [dir], { stdio: "pipe" });
    }
  });

  // In the second and third rows the primary address is usable, yet the whole reply is refused: a
  // run does not begin with one host.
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
    // The one entry is never asked for. The failure is logged once and goes to the window as a
    // network error.
    expect(primary.requests).toEqual([]);
    expect(logger.withPrefix("request domain error")).toHaveLength(1);
  });
});

/** The meter's figures told to the window as the queue tells them, when they are due. */
function toldBy(meter: ProgressMeter) {
  // Taken from the current test's window, so toldBy has to be called within a test and not while
  // the groups are being defined.
  const events = windowEvents(window);
  return (now: number) => {
    // The meter decides by the given time whether figures are due and returns undefined when they
    // are not; a call that is too early sends nothing.
    const figures = meter.figures(now);
    if (figures !== undefined) events.progress(figures);
  };
}

describe("figures sent to the window", () => {
  it("keeps speed samples at least 200 ms apart, at most 21, and ignores empty counts", () => {
    const meter = new ProgressMeter(10_000);
    // A count of 0 is no sample, so a later first count is not measured against a start where
    // nothing had arrived.
    meter.recordSpeed(0, 0);
    expect(meter.samples).toEqual([]);
    meter.recordSpeed(1000, 10);
    // Only 100 ms after the last sample, so it is dropped, not merged: the stored one keeps its
    // size of 10.
    meter.recordSpeed(1100, 20);
    expect(meter.samples).toEqual([{ time: 1000, size: 10 }]);
    // Adds samples at 1200, 1400 and so on up to 7000, 31 with the first. Keeping 21 drops the
    // oldest ten, so the oldest left is the one at 3000 with size 1010.
    for (let i = 1; i <= 30; i++) meter.recordSpeed(1000 + i * 200, 10 + i * 100);
    expect(meter.samples).toHaveLength(21);
    expect(meter.samples[0]).toEqual({ time: 1000 + 10 * 200, size: 10 + 10 * 100 });
    // 100 bytes per 200 ms.
    expect(meter.speed).toBe(500);
  });

  it("passes progress on at most every 300 ms, with size and clock texts, done never above total", () => {
    const meter = new ProgressMeter(10_000);
    const tell = toldBy(meter);
    // The first call is due at once and, with no samples yet, shows a speed of zero and no
    // remaining time.
    tell(5000);
    meter.recordSpeed(5000, 1);
    // 1536 bytes in one second, shown as 1.5KB/S.
    meter.recordSpeed(6000, 1 + 1536);
    // Leaves 93 696 bytes, 61 seconds at 1536 bytes a second. That is more than the total, so done
    // is negative here and is passed on as it is; the limit applies at the upper end.
    meter.done = 10_000 - 1536 * 61;
    // 299 ms after the figures sent at 5000, one short of the interval, so three of the four calls
    // reach the window.
    tell(5299);
    tell(5300);
    // More than the total: the window gets 10 000 and a clock of zero, not a negative remainder.
    meter.done = 12_345;
    tell(5700);
    const progress = window.sent.filter((n) => n.name === "DownloadProgress").map((n) => n.args);
    expect(progress).toEqual([
      ["0KB/S", "00:00:00", 0, 10_000],
      ["1.5KB/S", "00:01:01", 10_000 - 1536 * 61, 10_000],
      ["1.5KB/S", "00:00:00", 10_000, 10_000],
    ]);
  });

  it("counts what an earlier run left on disk before the first figure, not only at the file's turn", async () => {
    // Five files whose requests get no answer hold the five transfers; z.bin's turn never comes,
    // yet its complete partial file is part of the bar from the start.
    const held = ["p0.bin", "p1.bin", "p2.bin", "p3.bin", "p4.bin"];
    for (const name of held) files.set(`/game/v2/${name}`, bytes(100, 7));
    files.set("/game/v2/z.bin", bytes(1000, 8));
    for (const host of [primary, backUp])
      for (const name of held) host.misbehaviour.set(`/game/v2/${name}`, { silentTimes: 100 });
    // 40 bytes of a file whose transfer is held, and below 1000 of one still waiting: together the
    // 1040 expected.
    await writeFile(join(dir, "p0.bin.tmp"), bytes(40, 7));
    await writeFile(join(dir, "z.bin.tmp"), bytes(1000, 8));
    const { queue } = makeQueue([...held.map((name) => item(name)), item("z.bin")]);
    queue.start();
    // Once all five requests have arrived every slot is taken, so z.bin cannot have had its turn
    // when the sum is read.
    await until(() => TinyHost.order.length === held.length);
    expect(queue.downloadedSize).toBe(1040);
    queue.stop();
  });

  it("tells one error for a burst less than a second apart, the burst's first kind", async () => {
    vi.useFakeTimers();
    // Counts on the fake timers installed just above; created before them, its delay would run in
    // real time.
    const errors = new ErrorDebounce((kind) => windowEvents(window).failed(kind));
    errors.report("no-space");
    vi.advanceTimersByTime(900);
    errors.report("download-failed");
    // 1800 ms after the first report but 900 after the second: each report starts the second of
    // quiet again, so nothing has been sent.
    vi.advanceTimersByTime(900);
    expect(window.sentNames()).toEqual([]);
    // A full second since the last report. What goes out is the kind that opened the burst, and
    // "download-failed" is dropped.
    vi.advanceTimersByTime(100);
    expect(window.sentNames()).toEqual(["DownloadNoSpace"]);
    // Quiet long enough for the burst to be over, so the next report opens a new one and is told
    // under its own kind.
    vi.advanceTimersByTime(1500);
    errors.report("network-error");
    vi.advanceTimersByTime(1000);
    expect(window.sentNames()).toEqual(["DownloadNoSpace", "DownloadNetworkDown"]);
  });
});

describe("answers that do not continue the file (demo download hosts)", () => {
  const BODY = bytes(200_000, 9);
  let demo: DownloadHost;
  let demoBackUp: DownloadHost;

  beforeEach(async () => {
    const served = join(root, "served");
    await mkdir(served);
    await writeFile(join(served, "f.bin"), BODY);
    await writeFile(join(served, "empty.bin"), "");
    // The source must equal the queue's base path, or the demo hosts would not find the files the
    // queue asks for.
    const versions = () => [{ version: "2", source: SOURCE, dir: served }];
    demo = new DownloadHost("primary", versions);
    demoBackUp = new DownloadHost("backup", versions);
    await Promise.all([demo.start(), demoBackUp.start()]);
  });

  afterEach(async () => {
    await Promise.all([demo.stop(), demoBackUp.stop()]);
  });

  function demoQueue(list: FileItem[]) {
    return makeQueue(list, {
      api: { requestDomain: async () => ({ primary_cdn: demo.url, back_up_cdn: demoBackUp.url }) },
    });
  }

  // Each row gives the fault of the first answer, the bytes already on disk and the ranges the
  // primary should then see. A body cut 5000 short leaves 195 000 bytes, so the next request
  // starts there; a body announced as too long is refused before anything is written, so the same
  // offset is asked twice.
  it.each<[string, Fault, number, string[]]>([
    ["200 and the whole file", { kind: "ignore-range" }, 1000, ["bytes=1000-"]],
    ["206 from byte 0", { kind: "range-from-zero" }, 1000, ["bytes=1000-"]],
    ["a body that ends early but cleanly", { kind: "short", bytes: 5000 }, 0, ["bytes=0-", "bytes=195000-"]],
    [
      "a body shorter than its Content-Length",
      { kind: "reset", afterBytes: 70_000 },
      0,
      ["bytes=0-", "bytes=70000-"],
    ],
    [
      "a body longer than the declared size",
      { kind: "long", bytes: 10 },
      1000,
      ["bytes=1000-", "bytes=1000-"],
    ],
  ])("%s: the partial file ends as exactly the file", async (_name, fault, partial, ranges) => {
    if (partial > 0) await writeFile(join(dir, "f.bin.tmp"), BODY.subarray(0, partial));
    // Once only: the second request to the same host is answered properly, which is why the ranges
    // are all found on the primary.
    demo.addFault({ host: "primary", path: "f.bin", times: 1, fault });
    const { queue, completed } = demoQueue([item("f.bin", BODY.length)]);
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    expect(demo.statsOf("f.bin").ranges).toEqual(ranges);
    expect(await readFile(join(dir, "f.bin.tmp"))).toEqual(BODY);
    expect(queue.downloadedSize).toBe(BODY.length);
  });

  it("a longer body is never written past the declared size; once both hosts sent it, the file fails for good", async () => {
    for (const host of [demo, demoBackUp])
      host.addFault({ host: "primary", fault: { kind: "long", bytes: 1 } });
    const { queue, completed } = demoQueue([item("f.bin", BODY.length)]);
    queue.start();
    await settled(queue);
    await notified("DownloadFailed");
    expect(completed()).toBe(0);
    // The helper gives -1 for no file and 0 for an empty one. Both are fine here; a single byte on
    // disk is not.
    expect(await sizeOrNone(join(dir, "f.bin.tmp"))).toBeLessThanOrEqual(0);
    // The length announced in the head is enough to refuse the answer, before any of the body is
    // stored.
    expect(logger.withPrefix("main game-download catch error")[0].message).toMatch(
      /\nTransferError: body of 200001 bytes from 0 is longer than the declared 200000$/,
    );
    // Four primary attempts, then the back-up answers alike: the other five are not spent.
    expect(demo.statsOf("f.bin").requests + demoBackUp.statsOf("f.bin").requests).toBe(5);
    expect(logger.withPrefix("download fault").map((r) => r.message)).toEqual([
      "both download hosts answered alike: longer\ntask: f.bin\nsize: 200000\nhash: h-f.bin",
    ]);
    // Progress is left out because its number varies; the filter also drops the view change, whose
    // name does not begin with "Download".
    expect(window.sentNames().filter((n) => n.startsWith("Download") && n !== "DownloadProgress")).toEqual([
      "DownloadFailed",
    ]);
  });

  it("a 416 is judged by the declared size", async () => {
    // nginx answers 416 where nothing follows the offset: an empty file with a stale partial file.
    await writeFile(join(dir, "empty.bin.tmp"), "xyz");
    // Stays in force for every request. The second 416 finds 0 bytes on disk and 0 declared, and
    // therefore counts as complete.
    demo.addFault({ host: "primary", path: "empty.bin", fault: { kind: "status", status: 416 } });
    // The same status, but with 0 of 200 000 bytes on disk: the attempt failed, and the next one
    // is served.
    demo.addFault({ host: "primary", path: "f.bin", times: 1, fault: { kind: "status", status: 416 } });
    const { queue, completed } = demoQueue([
      item("empty.bin", 0),
      item("f.bin", BODY.length),
      item("new.bin", 0),
    ]);
    demo.addFault({ host: "primary", path: "new.bin", fault: { kind: "status", status: 416 } });
    await writeFile(join(root, "served", "new.bin"), "");
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    // Longer than declared: cut to nothing and asked again, then complete at its declared 0 bytes.
    expect(demo.statsOf("empty.bin").ranges).toEqual(["bytes=3-", "bytes=0-"]);
    expect(await readFile(join(dir, "empty.bin.tmp"))).toEqual(Buffer.alloc(0));
    expect(await readFile(join(dir, "new.bin.tmp"))).toEqual(Buffer.alloc(0));
    // Short of its declared size: a failed attempt like any other status.
    expect(demo.statsOf("f.bin").statuses).toEqual([416, 206]);
    expect(await readFile(join(dir, "f.bin.tmp"))).toEqual(BODY);
  });
});

/**
 * Returns -1 when the file cannot be read by stat, so a missing file can be told from an empty one
 * without a throw.
 */
async function sizeOrNone(path: string): Promise<number> {
  return stat(path).then(
    (s) => s.size,
    () => -1,
  );
}

describe("dispatch", () => {
  it("a stalled transfer holds only its own slot: the other files all arrive meanwhile", async () => {
    const names = Array.from({ length: 12 }, (_, i) => `m${i}`);
    for (const [i, name] of names.entries()) files.set(`/game/v2/${name}`, bytes(20_000, i));
    // m0 sends 100 bytes and then nothing. With the default stall limit of a minute it keeps its
    // slot for the whole test.
    primary.misbehaviour.set("/game/v2/m0", { stallAfter: 100 });
    const { queue, completed } = makeQueue(names.map((name) => item(name)));
    queue.start();
    await vi.waitFor(
      async () => {
        for (const name of names.slice(1))
          expect(await readFile(join(dir, `${name}.tmp`))).toHaveLength(20_000);
      },
      { timeout: 20_000, interval: 10 },
    );
    // The other eleven passed through the remaining four slots, so m0 is the single transfer left
    // open.
    expect(queue.openPaths).toEqual(["m0"]);
    expect(completed()).toBe(0);
    // Without this the queue would go on into the clean-up, which closes its hosts and removes its
    // folder.
    queue.stop();
  });
});

/** Polls with the real clock while the queue's interval timer is faked. */
async function until(test: () => boolean | Promise<boolean>): Promise<void> {
  // The callers fake the interval timer alone, so this clock moves in real time and the wait ends
  // after 20 s.
  const deadline = performance.now() + 20_000;
  while (!(await test())) {
    if (performance.now() > deadline) throw new Error("condition not met");
    // Yields to the event loop so sockets and file writes can proceed. vi.waitFor would not do
    // here: under fake timers it advances them on every poll and would move the queue's interval
    // by itself.
    await new Promise((r) => setImmediate(r));
  }
}

describe("while no byte arrives", () => {
  it("sends the falling speed at least once a second while a transfer is open and silent", async () => {
    // Sockets and timeouts stay real so that the transfer works; the queue's interval ticks only
    // when the test advances it.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    primary.misbehaviour.set("/game/v2/Data/b.bin", { stallAfter: 20_000 });
    const clock = { t: 1000 };
    const { queue } = makeQueue([item("Data/b.bin")], { now: () => clock.t });
    // A second of history before the transfer: 20 000 bytes in the last second.
    queue.meter.recordSpeed(0, 1);
    // Must match the sample above. That sample is 1 and not 0 because the meter ignores empty
    // counts; the 20 000 bytes then bring the sum to 20 001 at time 1000, a speed of 20 000 bytes
    // a second.
    queue.meter.arrived = 1;
    queue.start();
    await until(() => queue.downloadedSize === 20_000);
    const progress = () => window.sent.filter((n) => n.name === "DownloadProgress").map((n) => n.args);
    const seconds: unknown[][][] = [];
    for (let second = 0; second < 8; second++) {
      const before = progress().length;
      for (let step = 0; step < 5; step++) {
        // The clock moves before the timer fires, since the tick reads it to decide what is due.
        clock.t += 200;
        vi.advanceTimersByTime(200);
      }
      seconds.push(progress().slice(before));
    }
    // Each simulated second must have brought at least one figure, although no byte arrived in any
    // of them.
    for (const sent of seconds) expect(sent.length).toBeGreaterThan(0);
    const speeds = seconds.flat().map((args) => Number.parseFloat(args[0] as string));
    // Equal neighbours are allowed, but a rise with no new bytes would be wrong.
    for (let i = 1; i < speeds.length; i++) expect(speeds[i]).toBeLessThanOrEqual(speeds[i - 1]);
    expect(speeds[0]).toBeGreaterThan(0);
    // After eight silent seconds the speed has reached zero, and the remaining time shows zero
    // instead of growing without end.
    expect(seconds.at(-1)?.at(-1)?.slice(0, 2)).toEqual(["0KB/S", "00:00:00"]);
    queue.stop();
  });

  it("gives up with DownloadNetworkDown two minutes after the last byte when both hosts fail; a new run starts afresh", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const clock = { t: 0 };
    // a.bin fails on both hosts at once; b.bin's request gets no head and holds its slot.
    for (const host of [primary, backUp]) host.misbehaviour.set("/game/v2/a.bin", { failTimes: 100 });
    // This request never gets its head, so the run cannot end by simply running out of tasks; the
    // time without a byte has to end it.
    primary.misbehaviour.set("/game/v2/Data/b.bin", { silentTimes: 1 });
    const list = [item("Data/b.bin"), item("a.bin")];
    const { queue } = makeQueue(list, {
      now: () => clock.t,
      settings: { downloadStallMs: 600_000, downloadResponseMs: 600_000 },
    });
    queue.start();
    await until(() => queue.failedTasks.size === 1);
    // One millisecond short of the limit. No byte arrives in this run, so the time counts from its
    // start at clock 0.
    clock.t = NETWORK_DOWN_MS - 1;
    // Changing the clock does nothing by itself; the check happens when the interval fires.
    vi.advanceTimersByTime(1000);
    expect(queue.isStopped).toBe(false);
    clock.t = NETWORK_DOWN_MS;
    vi.advanceTimersByTime(1000);
    expect(queue.isStopped).toBe(true);
    expect(queue.openPaths.length).toBe(0);
    const [line] = logger.withPrefix("network down");
    // 120 s is the limit in seconds. The three counts cover both files: one holding its slot, one
    // given up.
    expect(line.message).toBe(
      "no byte from either download host for 120 s; pending: 0, in flight: 1, failed for good: 1",
    );
    // The second run uses the default clock and needs its interval timer to tick by itself again.
    vi.useRealTimers();
    await notified("DownloadNetworkDown");
    // Retry: a new queue with fresh sequences, and the hosts answering again.
    for (const host of [primary, backUp]) host.misbehaviour.clear();
    // The same entries are passed again: the used-up sequence belonged to the old queue's task and
    // not to the entry.
    const again = makeQueue(list);
    again.queue.start();
    await settled(again.queue);
    expect(again.completed()).toBe(1);
  });
});

/** A host whose every answer the test writes; `seen` holds each request's range and headers. */
class ScriptedHost {
  readonly seen: IncomingMessage["headers"][] = [];
  origin = "";
  private server: Server | undefined;
  /**
   * Responses not yet closed, kept so that close can cut the ones a test left hanging on purpose.
   */
  private readonly open = new Set<ServerResponse>();

  /**
   * The count is 1 for the first request, because the headers are recorded before the answer is
   * called. Scripts use it to misbehave once and then serve normally.
   */
  constructor(private readonly answer: (req: IncomingMessage, res: ServerResponse, count: number) => void) {}

  async listen(): Promise<this> {
    this.server = createServer((req, res) => {
      this.seen.push(req.headers);
      this.open.add(res);
      res.on("close", () => this.open.delete(res));
      this.answer(req, res, this.seen.length);
    });
    // Port 0 lets the system choose a free one, so several hosts can run side by side; the origin
    // is known only after this.
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    // The server's close waits for its connections to end, so unfinished responses and idle
    // connections are cut first; otherwise the clean-up would hang.
    for (const res of this.open) res.destroy();
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

describe("replies that contradict the entry", () => {
  const BODY = bytes(100_000, 5);
  let scripted: ScriptedHost[] = [];

  afterEach(async () => {
    await Promise.all(scripted.map((host) => host.close()));
    scripted = [];
    // The limiter is one object shared by every queue in the module, so a limit left behind would
    // slow the tests that follow. 0 means none.
    downloadRateLimit.setRate(0);
  });

  // With one answer given, both hosts behave alike. Each pair is remembered in scripted, so it
  // gets closed even when the test fails.
  async function hosts(
    primaryAnswer: ConstructorParameters<typeof ScriptedHost>[0],
    backUpAnswer: ConstructorParameters<typeof ScriptedHost>[0] = primaryAnswer,
  ) {
    const p = await new ScriptedHost(primaryAnswer).listen();
    const b = await new ScriptedHost(backUpAnswer).listen();
    scripted.push(p, b);
    return {
      p,
      b,
      api: { requestDomain: async () => ({ primary_cdn: p.origin, back_up_cdn: b.origin }) },
    };
  }

  /** Serves `body` from the request's offset as a 206 without a length (chunked). */
  function chunked(body: Buffer) {
    return (req: IncomingMessage, res: ServerResponse) => {
      const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? "")?.[1] ?? 0);
      // An offset at or past the end has nothing to follow it. With a body of 99 999 bytes, the
      // request after the first asks from 99999 and gets this 416.
      if (from >= body.length) {
        res.writeHead(416, { "Content-Range": `bytes */${body.length}` }).end();
        return;
      }
      // No Content-Length is set, so the body goes out chunked and its length shows only as the
      // bytes arrive; the head gives the queue nothing to refuse beforehand.
      res.writeHead(206, { "Content-Range": `bytes ${from}-${body.length - 1}/${body.length}` });
      res.write(body.subarray(from, from + 1000));
      res.end(body.subarray(from + 1000));
    };
  }

  /** Serves BODY from the request's offset, as a 206 with its length. */
  function serve(req: IncomingMessage, res: ServerResponse): void {
    const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? "")?.[1] ?? 0);
    res.writeHead(206, {
      "Content-Length": BODY.length - from,
      "Content-Range": `bytes ${from}-${BODY.length - 1}/${BODY.length}`,
    });
    res.end(BODY.subarray(from));
  }

  it("a short 200 to a ranged request leaves the partial file as it was; the rest comes from the other host", async () => {
    const partial = BODY.subarray(0, 60_000);
    await writeFile(join(dir, "f.bin.tmp"), partial);
    // 24 bytes, the number in the expected error. A 200 starts at byte 0, so its length is
    // compared with the whole 100 000 and not with the 40 000 missing.
    const html = "<html>maintenance</html>";
    const { p, b, api } = await hosts((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html", "Content-Length": html.length }).end(html);
    }, serve);
    const { queue, completed } = makeQueue([item("f.bin", BODY.length)], {
      api,
      settings: { downloadStallMs: 60_000, downloadResponseMs: 30_000 },
      transfers: 1,
    });
    queue.start();
    await settled(queue);
    expect(logger.withPrefix("main game-download catch error")[0].message).toMatch(
      /TransferError: body of 24 bytes from 0 is not the declared 100000$/,
    );
    // Every request asked for the rest after the partial bytes: none of them was lost. The back-up,
    // asked once the primary said the same four times, serves the rest.
    expect(completed()).toBe(1);
    // The same offset four times: had the page been written over the partial file, the later
    // requests would have started elsewhere.
    expect(p.seen.map((h) => h.range)).toEqual(Array(4).fill("bytes=60000-"));
    expect(b.seen.map((h) => h.range)).toEqual(["bytes=60000-"]);
    expect(await readFile(join(dir, "f.bin.tmp"))).toEqual(BODY);
  });

  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void, string, string]>([
    [
      "a chunked body one byte short",
      chunked(BODY.subarray(0, BODY.length - 1)),
      "range not satisfiable: 99999 bytes on disk, 100000 declared",
      "shorter",
    ],
    [
      "a coded body that was not asked for",
      (_req, res) => {
        // The header alone gets this refused, so the ten zero bytes need not be valid gzip.
        res.writeHead(200, { "Content-Encoding": "gzip", "Content-Length": 10 }).end(Buffer.alloc(10));
      },
      "Content-Encoding gzip was not asked for",
      "encoding gzip",
    ],
  ])(
    "%s on both hosts: named once both answered alike, the run ends DownloadFailed",
    async (_name, answer, text, fault) => {
      const { p, b, api } = await hosts(answer);
      const { queue, completed } = makeQueue([item("f.bin", BODY.length)], { api });
      queue.start();
      await settled(queue);
      await notified("DownloadFailed");
      expect(completed()).toBe(0);
      // Every request asks for the bytes as stored.
      expect(p.seen.every((h) => h["accept-encoding"] === "identity")).toBe(true);
      // Four attempts on the primary and one on the back-up. Once the back-up gives the same
      // answer, the five remaining values are not spent.
      expect([p.seen.length, b.seen.length]).toEqual([4, 1]);
      expect(logger.records.some((r) => r.level === "error" && r.message.includes(text))).toBe(true);
      // Only the first line names the fault; the lines after it repeat the entry.
      expect(logger.withPrefix("download fault").map((r) => r.message.split("\n")[0])).toEqual([
        `both download hosts answered alike: ${fault}`,
      ]);
      expect(window.sentNames()).not.toContain("DownloadNetworkDown");
    },
  );

  it("a chunked body one byte long: the declared bytes are kept, nothing past them", async () => {
    // 100 001 bytes sent, one more than declared, and found out only while reading because the
    // length is not announced.
    const { p, api } = await hosts(chunked(Buffer.concat([BODY, Buffer.from([0])])));
    const { queue, completed } = makeQueue([item("f.bin", BODY.length)], { api });
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    // No second request: the surplus is logged as an error, but the declared bytes are on disk and
    // the file counts as complete.
    expect(p.seen.map((h) => h.range)).toEqual(["bytes=0-"]);
    expect(logger.withPrefix("main game-download data response error")[0].message).toMatch(
      /TransferError: body longer than the declared 100000 bytes$/,
    );
    expect(await readFile(join(dir, "f.bin.tmp"))).toEqual(BODY);
  });

  it("a 206 from another offset than the one asked for is refused, the partial file kept", async () => {
    const partial = BODY.subarray(0, 1000);
    await writeFile(join(dir, "f.bin.tmp"), partial);
    const { p, api } = await hosts((req, res, count) => {
      if (count > 1) return serve(req, res);
      // Starts 500 bytes before the requested offset. Appended to the 1000 bytes on disk, this
      // would repeat 500 of them in the middle of the file.
      res.writeHead(206, { "Content-Length": BODY.length - 500, "Content-Range": `bytes 500-99999/100000` });
      res.end(BODY.subarray(500));
    });
    const { queue, completed } = makeQueue([item("f.bin", BODY.length)], { api });
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    expect(p.seen.map((h) => h.range)).toEqual(["bytes=1000-", "bytes=1000-"]);
    expect(logger.withPrefix("main game-download catch error")[0].message).toMatch(
      /TransferError: Content-Range starts at 500, requested 1000$/,
    );
    expect(await readFile(join(dir, "f.bin.tmp"))).toEqual(BODY);
  });

  it("a connection the host closes while the speed limit holds it costs no attempt", async () => {
    let cut: (() => void) | undefined;
    const { p, api } = await hosts((req, res, count) => {
      if (count > 1) return serve(req, res);
      res.writeHead(206, { "Content-Length": BODY.length, "Content-Range": `bytes 0-99999/100000` });
      // The response is left open after a fifth of the body; the test ends it later through cut.
      res.write(BODY.subarray(0, 20_000));
      cut = () => res.socket?.destroy();
    });
    // 1000 bytes a second: the first 20 000 bytes put the transfer on hold for many seconds.
    downloadRateLimit.setRate(1000);
    const { queue, completed } = makeQueue([item("f.bin", BODY.length)], { api });
    queue.start();
    await vi.waitFor(() => expect(queue.downloadedSize).toBe(20_000), { timeout: 10_000, interval: 5 });
    // The close comes while the queue itself is holding back its reading, so the silence was not
    // the host's doing.
    cut?.();
    await vi.waitFor(() =>
      expect(logger.withPrefix("main game-download data response error")).toHaveLength(1),
    );
    // The value the closed attempt used is still there: all ten remain.
    expect(logger.withPrefix("main game-download data response error")[0].message).toContain(
      "retryList: 1,1,1,1,0,0,0,1,1,1\n",
    );
    // Has to come before the wait: the remaining 80 000 bytes at 1000 a second would take 80 s,
    // far beyond its 20 s.
    downloadRateLimit.setRate(0);
    await settled(queue);
    expect(completed()).toBe(1);
    // The 20 000 bytes received before the cut are kept, and the same host is asked for the rest.
    expect(p.seen.map((h) => h.range)).toEqual(["bytes=0-", "bytes=20000-"]);
    expect(await readFile(join(dir, "f.bin.tmp"))).toEqual(BODY);
  });
});

describe("silent hosts", () => {
  const BODY = bytes(50_000, 6);
  let demo: DownloadHost;
  let demoBackUp: DownloadHost;

  beforeEach(async () => {
    const served = join(root, "served");
    await mkdir(served);
    for (const name of ["f.bin", "g.bin", "h.bin"]) await writeFile(join(served, name), BODY);
    const versions = () => [{ version: "2", source: SOURCE, dir: served }];
    demo = new DownloadHost("primary", versions);
    demoBackUp = new DownloadHost("backup", versions);
    await Promise.all([demo.start(), demoBackUp.start()]);
  });

  afterEach(async () => {
    await Promise.all([demo.stop(), demoBackUp.stop()]);
  });

  // The response limit is long and the stall limit short, so a failure within 150 ms comes from a
  // silent body and not from a missing head. Tests that steer the clock override both.
  function silentQueue(list: FileItem[], overrides: Partial<DownloadQueueOptions> = {}) {
    return makeQueue(list, {
      api: { requestDomain: async () => ({ primary_cdn: demo.url, back_up_cdn: demoBackUp.url }) },
      settings: { downloadStallMs: 150, downloadResponseMs: 30_000 },
      ...overrides,
    });
  }

  it("a primary that sends its head and then nothing: asked once, the back-up serves every file", async () => {
    // Applies to every request, so a second one to the primary would stall too and appear in the
    // list checked below.
    demo.addFault({ host: "primary", fault: { kind: "stall", afterBytes: 0 } });
    const { queue, completed } = silentQueue(
      ["f.bin", "g.bin", "h.bin"].map((n) => item(n, BODY.length)),
      { transfers: 1 },
    );
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    expect(demo.requests.map((r) => r.path)).toEqual(["f.bin"]);
    expect(demoBackUp.requests.map((r) => r.path)).toEqual(["f.bin", "g.bin", "h.bin"]);
    for (const name of ["f.bin", "g.bin", "h.bin"])
      expect(await readFile(join(dir, `${name}.tmp`))).toEqual(BODY);
  });

  it("a host behind the other comes first again once it serves a file", async () => {
    for (const name of ["f", "g", "h"]) files.set(`/game/v2/${name}`, bytes(3000, 7));
    // The stall on f puts the primary behind the back-up, which then serves f and is asked first
    // for g.
    primary.misbehaviour.set("/game/v2/f", { stallAfter: 0 });
    // Three failures use up the back-up's three values for g. The fourth try goes to the primary,
    // which serves it and so is first again for h.
    backUp.misbehaviour.set("/game/v2/g", { failTimes: 3 });
    const { queue, completed } = silentQueue(
      ["f", "g", "h"].map((n) => item(n)),
      {
        api: {
          requestDomain: async () => ({ primary_cdn: primary.origin, back_up_cdn: backUp.origin }),
        },
        transfers: 1,
      },
    );
    queue.start();
    await settled(queue);
    expect(completed()).toBe(1);
    expect(TinyHost.order.map((r) => r.replace("/game/v2/", ""))).toEqual([
      "P f",
      "B f",
      "B g",
      "B g",
      "B g",
      "P g",
      "P h",
    ]);
  });

  it("both hosts silent after their heads: DownloadNetworkDown once no byte came for two minutes", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Both hosts send a head and no body. A head is not counted as a byte, so the two minutes run
    // on from the start.
    for (const host of [demo, demoBackUp])
      host.addFault({ host: "primary", fault: { kind: "stall", afterBytes: 0 } });
    const clock = { t: 0 };
    // The stall limit never fires here: only the time without a byte ends the run.
    const { queue } = silentQueue([item("f.bin", BODY.length)], {
      now: () => clock.t,
      settings: { downloadStallMs: 600_000, downloadResponseMs: 600_000 },
    });
    queue.start();
    // Waits for the request to be at the host and the transfer open, so that the message below
    // finds one in flight.
    await until(() => demo.requests.length === 1 && queue.openPaths.length === 1);
    clock.t = NETWORK_DOWN_MS - 1;
    vi.advanceTimersByTime(1000);
    expect(queue.isStopped).toBe(false);
    clock.t = NETWORK_DOWN_MS;
    vi.advanceTimersByTime(1000);
    expect(queue.isStopped).toBe(true);
    // Nothing has failed for good here: the run ends with its one file still open.
    expect(logger.withPrefix("network down")[0].message).toBe(
      "no byte from either download host for 120 s; pending: 0, in flight: 1, failed for good: 0",
    );
    vi.useRealTimers();
    await notified("DownloadNetworkDown");
  });

  it("sends no figure before the download view: a request waiting for its head shows nothing", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    demo.addFault({ host: "primary", fault: { kind: "stall" } });
    const clock = { t: 0 };
    const { queue } = silentQueue([item("f.bin", BODY.length)], {
      now: () => clock.t,
      settings: { downloadStallMs: 600_000, downloadResponseMs: 600_000 },
    });
    queue.start();
    await until(() => demo.requests.length === 1 && queue.openPaths.length === 1);
    // Four seconds in steps of 200 ms, well past both the 300 ms between figures and the second
    // after which a silent transfer sends one.
    for (let i = 0; i < 20; i++) {
      clock.t += 200;
      vi.advanceTimersByTime(200);
    }
    // No event of any kind, the view change included: that waits for the transfer to get going,
    // and the figures wait for the view.
    expect(window.sentNames()).toEqual([]);
    queue.stop();
  });
});

describe("the clock", () => {
  it("the wall clock set back an hour does not hold the figures back", () => {
    // Faking both clocks lets the test move them apart: setting the system time shifts Date, while
    // performance moves only as timers are advanced.
    vi.useFakeTimers({ toFake: ["Date", "performance"] });
    // The queue's own clock unless a test gives one.
    const tell = toldBy(new ProgressMeter(10_000));
    tell(monotonicNow());
    vi.setSystemTime(Date.now() - 3_600_000);
    // 400 ms is more than the 300 between figures, so the second call is due. Judged by the wall
    // clock it would lie almost an hour before the first and be held back.
    vi.advanceTimersByTime(400);
    tell(monotonicNow());
    expect(window.sentNames()).toEqual(["DownloadProgress", "DownloadProgress"]);
  });
});
