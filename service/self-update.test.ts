/*
 * Exercises the launcher's update from the window's call to the game root being set aside and
 * brought back, with real folders and mostly a fake clock. A call through the test host or
 * straight into the safekeeping functions starts the work; the tests then move time on and look at
 * the disk, the log and what the windows were sent. Because file work runs in real time while the
 * beats run on fake time, the two are brought together by settle and advance. The last group uses
 * separate processes and real time, ending each at a chosen step before recovery runs here.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestContext, openTestWindow } from "../test/support/service-context.ts";
import { hasStrace } from "../test/support/strace.ts";
import { recoverGamesFolder } from "./handlers/recover-games-folder.ts";
import { updateEvent } from "./handlers/self-update.ts";
import {
  detectGameFolder,
  recoverGameRoot,
  SAFEKEEPING_DIR_NAME,
  SAFEKEEPING_RECORD_NAME,
  updatePercent,
} from "./self-update.ts";

/**
 * Gives each test its own context with the update and recovery handlers attached, the folders made
 * and a main window open. The game root, the kept folder and the record are only named here, not
 * created, so a test decides which of them exist.
 */
function setup() {
  const { ctx, host, logger, faults } = makeTestContext();
  updateEvent(ctx);
  recoverGamesFolder(ctx);
  for (const dir of [host.app.folders.exe, host.app.folders.temp]) mkdirSync(dir, { recursive: true });
  const main = openTestWindow(host);
  const gameRoot = path.join(host.app.folders.exe, "VantorGames");
  // The kept folder is a sibling of the launcher's folder, not inside it, matching what
  // safekeepingFolder computes. The tests state the path on their own so that a change of place
  // shows up as a failure.
  const kept = path.join(path.dirname(host.app.folders.exe), SAFEKEEPING_DIR_NAME);
  const record = path.join(host.app.folders.userData, SAFEKEEPING_RECORD_NAME);
  mkdirSync(host.app.folders.userData, { recursive: true });
  return { host, logger, faults, ctx, main, gameRoot, kept, record };
}

const START = 1_800_000_000_000;
/**
 * setImmediate and performance are left real on purpose: settle needs both to turn the event loop
 * and to limit its wait while the timers and Date stand still. Faking either would hang it or
 * remove its limit.
 */
const FAKE = { toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] as const };

const FILE_REQUESTS = new Set(["FSReqCallback", "FSReqPromise"]);

/**
 * Lets real file work finish before the clock moves on: turns of the real event loop until no
 * file request is under way, however slow the machine, then a few more for what follows them.
 */
async function settle() {
  // The limit of 10 s is measured in real time, so a file request that does not end lets the test
  // go on to a plain failed expectation instead of looping here.
  const since = performance.now();
  while (
    process.getActiveResourcesInfo().some((kind) => FILE_REQUESTS.has(kind)) &&
    performance.now() - since < 10_000
  )
    await new Promise((r) => setImmediate(r));
  // A finished file request may lead to a promise step that starts the next one, so an idle moment
  // does not prove the work is done. The extra turns give such chains room to go on.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/** Advances fake time in steps, letting file work between beats finish on the real loop. */
async function advance(ms: number) {
  // Steps of at most 500 ms keep beats apart, so the file work of one can finish before the next
  // falls. For example, 1200 ms is taken as 500, 500 and 200, and 0 skips the loop and merely
  // settles.
  for (let t = 0; t < ms; t += 500) {
    await vi.advanceTimersByTimeAsync(Math.min(500, ms - t));
    await settle();
  }
  await settle();
}

describe("updatePercent", () => {
  // Rounding to two decimals comes before the cut: 99.996 becomes 100 and stays 100, where a cut
  // alone would show 99. 45.678 becomes 45.68 and then 45. A value that is not finite gives 0.
  it.each([
    [99.996, 100],
    [45.678, 45],
    [0, 0],
    [Number.NaN, 0],
  ])("%s gives %s", (input, expected) => expect(updatePercent(input)).toBe(expected));
});

describe("CheckLauncherUpdate", () => {
  it.each([
    [{ kind: "available", version: "1.4.0", info: { version: "1.4.0" } }, "1.4.0", "update-available"],
    [{ kind: "not-available" }, false, undefined],
    [{ kind: "inactive" }, false, undefined],
    [{ kind: "failure", error: "feed is not YAML" }, false, "checkForUpdates error"],
  ] as const)("%j answers %s", async (check, answer, prefix) => {
    const { host, logger, main } = setup();
    host.updateCheck = check as never;
    await expect(host.syncFrom(main, "CheckLauncherUpdate")).resolves.toBe(answer);
    // The whole log is compared, so the two quiet outcomes must leave no record at all, and the
    // failure exactly one although the page just gets false.
    expect(logger.records.map((r) => r.prefix)).toEqual(prefix ? [prefix] : []);
  });

  it("configures the facility: no automatic download, install on quit, no web installer", () => {
    // No check or download is started here: the options must already be set once the handlers are
    // attached.
    const { host } = setup();
    expect(host.updaterOptions).toEqual({
      autoDownload: false,
      autoInstallOnAppQuit: true,
      disableWebInstaller: true,
    });
  });
});

describe("StartLauncherUpdate", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: [...FAKE.toFake] }));
  afterEach(() => vi.useRealTimers());

  it("replaces the Launcher window by the Update window, reports progress, then downloaded after 2 s", async () => {
    const { host, main, logger } = setup();
    await host.invokeFrom(main, "StartLauncherUpdate");
    expect(main.isDestroyed()).toBe(true);
    const update = host.openWindow("update-window")!;
    expect(update).toBeDefined();
    expect(host.quitCalls).toBe(0);
    // The amounts are sent as text and the percent through the rounding above: 1536 of 2048 bytes
    // reads 1.5KB of 2KB, and 74.999 rounds to 75 before the cut.
    host.updateProgress.emit({ total: 2048, transferred: 0, percent: 0, bytesPerSecond: 0 });
    host.updateProgress.emit({ total: 2048, transferred: 1536, percent: 74.999, bytesPerSecond: 1 });
    host.updateDownloaded.emit({ version: "1.4.0" });
    // There is no game root in this test, so only the 2 s delay holds the message back: it must be
    // absent at 1.5 s and present at 2.5 s.
    await advance(1500);
    expect(update.sentNames()).not.toContain("LauncherUpdateDownloaded");
    await advance(1000);
    expect(update.sent).toEqual([
      { name: "LauncherUpdateProgress", args: ["0KB", "2KB", 0] },
      { name: "LauncherUpdateProgress", args: ["1.5KB", "2KB", 75] },
      { name: "LauncherUpdateDownloaded", args: [] },
    ]);
    expect(logger.withPrefix("update-downloaded")[0].message).toBe('{"version":"1.4.0"}');
  });

  it("a retry from the Update window keeps it, drops old handlers, and errors reach it", async () => {
    const { host, main } = setup();
    await host.invokeFrom(main, "StartLauncherUpdate");
    const update = host.openWindow("update-window")!;
    // The second start fails in its download and sends one error; the event emitted below sends
    // the other. Handlers left over from the first start would add a further message, so the exact
    // list of two also proves they were dropped.
    host.updateDownloadError = new Error("no connection");
    await host.invokeFrom(update, "StartLauncherUpdate");
    await advance(0);
    expect(host.windowsNamed("update-window")).toHaveLength(1);
    expect(update.isDestroyed()).toBe(false);
    host.updateError.emit("checksum mismatch");
    expect(update.sentNames()).toEqual(["LauncherUpdateError", "LauncherUpdateError"]);
  });

  it("moves a game root aside before LauncherUpdateDownloaded, ending its running programs first", async () => {
    const { host, main, gameRoot, kept, record } = setup();
    // The program lies two folders down and has an upper-case extension, so it is found only if
    // the search goes into subfolders and ignores case. The name reaches the kill as it is spelled
    // on disk.
    mkdirSync(path.join(gameRoot, "Quellar_EN", "bin"), { recursive: true });
    writeFileSync(path.join(gameRoot, "Quellar_EN", "bin", "Quellar.EXE"), "");
    host.running = ["Quellar.EXE"];
    await host.invokeFrom(main, "StartLauncherUpdate");
    const update = host.openWindow("update-window")!;
    // What the disk looked like, and how much time had passed, when the page heard of it.
    const seen: { rootGone: boolean; keptGame: boolean; record: string; elapsed: number }[] = [];
    // The page's send is wrapped so that the disk is looked at in the very moment of the message.
    // A look after the test's wait could not tell whether the move came before or after it.
    const send = update.send.bind(update);
    update.send = (name, args) => {
      if (name === "LauncherUpdateDownloaded") {
        seen.push({
          rootGone: !existsSync(gameRoot),
          keptGame: existsSync(path.join(kept, "Quellar_EN", "bin", "Quellar.EXE")),
          record: existsSync(record) ? readFileSync(record, "utf8") : "",
          elapsed: Date.now() - emitted,
        });
      }
      send(name, args);
    };
    // The wrapper above reads this constant, which works because it first runs after the event
    // below is emitted.
    const emitted = Date.now();
    host.updateDownloaded.emit({ version: "1.4.0" });
    // The move is real file work: wait for its outcome, with the fake clock moved on at each look.
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 30_000, interval: 50 });
    expect(host.killed).toEqual(["Quellar.EXE"]);
    expect(seen[0]).toMatchObject({ rootGone: true, keptGame: true, record: kept });
    // The first beat falls at 3 s, so the move itself already takes longer than the 2 s delay; the
    // bound says that the delay is a minimum, not an exact time.
    expect(seen[0].elapsed).toBeGreaterThanOrEqual(2000);
  });
});

describe("detectGameFolder", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: [...FAKE.toFake] }));
  afterEach(() => vi.useRealTimers());

  it("completes at once without a game root", async () => {
    const { ctx } = setup();
    await expect(detectGameFolder(ctx)).resolves.toBe(true);
  });

  it("gives up at the ninth beat when the safekeeping folder already exists", async () => {
    const { ctx, gameRoot, kept, record, host } = setup();
    mkdirSync(gameRoot, { recursive: true });
    writeFileSync(path.join(gameRoot, "Game.exe"), "");
    // With the kept folder in place every attempt returns false before a record is written, so the
    // beats run on to their limit.
    mkdirSync(kept, { recursive: true });
    let done = false;
    void detectGameFolder(ctx).then(() => {
      done = true;
    });
    // Beats fall every 3 s: 24 s takes in the eighth, and the further 3.5 s passes the ninth at 27
    // s. The promise then resolves although nothing was moved, because an update must not wait for
    // ever on the safekeeping.
    await advance(24_000);
    expect(done).toBe(false);
    await advance(3_500);
    expect(done).toBe(true);
    expect(host.commands).toEqual([]);
    expect(existsSync(gameRoot)).toBe(true);
    expect(existsSync(record)).toBe(false);
  });
});

describe("detectGameFolder when things go wrong", () => {
  beforeEach(() => vi.useFakeTimers({ toFake: [...FAKE.toFake], now: START }));
  afterEach(() => vi.useRealTimers());

  // The staging file can be written, but it cannot be renamed over a folder, so the attempt
  // answers "gave-up". That value is truthy and ends the beats just as a success would, with the
  // root still in place.
  it("leaves the root in place and completes at once when the record cannot be written", async () => {
    const { ctx, gameRoot, kept, record, logger } = setup();
    mkdirSync(path.join(gameRoot, "Quellar_EN"), { recursive: true });
    writeFileSync(path.join(gameRoot, "Quellar_EN", "Quellar.exe"), "game");
    // A folder under the record's name: the write fails however often it is tried.
    mkdirSync(record);
    let done = false;
    void detectGameFolder(ctx).then(() => {
      done = true;
    });
    // The first beat's attempt gives up: the call completes with the clock standing still after
    // it, however long the real file work takes on a busy machine.
    await advance(3000);
    // Real time limits this loop, since Date is fake and would not move while it turns.
    const waitedSince = performance.now();
    while (!done && performance.now() - waitedSince < 30_000) await new Promise((r) => setImmediate(r));
    expect(done).toBe(true);
    // Completion at exactly 3000 ms shows that the first beat's attempt ended the call, not the
    // ninth beat.
    expect(Date.now() - START).toBe(3000);
    expect(readFileSync(path.join(gameRoot, "Quellar_EN", "Quellar.exe"), "utf8")).toBe("game");
    expect(existsSync(kept)).toBe(false);
    expect(logger.withPrefix("detectGameFolder error")).toEqual([
      expect.objectContaining({
        level: "error",
        message: expect.stringMatching(/^record not written, root left in place: /),
      }),
    ]);
    // Ten more beats would fit into these 30 s. A second error in the log would mean the interval
    // had not been cleared.
    await advance(30_000);
    expect(logger.records.filter((r) => r.level === "error")).toHaveLength(1);
    expect(existsSync(gameRoot)).toBe(true);
  });

  // Attempts are queued, so slow ones fall behind the beats. With 10 s each they start at about 3,
  // 13 and 23 s; the call completes at 27 s while the third still runs, and at about 33 s the
  // waiting beats are passed over until the ninth's own attempt starts.
  it("starts no attempt left from an earlier beat after the call completed; the ninth still starts", async () => {
    const { ctx, host, gameRoot, kept } = setup();
    mkdirSync(gameRoot, { recursive: true });
    writeFileSync(path.join(gameRoot, "Game.exe"), "");
    mkdirSync(kept, { recursive: true });
    // Each attempt asks for the running programs, which here takes 10 s.
    const started: number[] = [];
    const list = host.processes.listByImageName;
    host.processes.listByImageName = async (name) => {
      started.push(Date.now() - START);
      // This timeout runs on the fake clock, so the 10 s pass through advance and cost no real
      // waiting.
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      return list(name);
    };
    let completedAt = -1;
    void detectGameFolder(ctx).then(() => {
      completedAt = Date.now() - START;
    });
    await advance(90_000);
    // The ninth beat completes the call by itself, without waiting for the attempt then under way.
    expect(completedAt).toBe(27_000);
    // A few attempts fit before the ninth beat (each waits for the one before); after it only
    // the ninth beat's own starts, not the six still waiting from earlier beats.
    expect(started.at(-1)).toBeGreaterThan(completedAt);
    expect(started.length).toBeLessThanOrEqual(5);
  });
});

describe("RecoverGamesFolder", () => {
  it("moves the kept folder back and deletes the record", async () => {
    const { host, main, gameRoot, kept, record } = setup();
    mkdirSync(path.join(kept, "Quellar_EN"), { recursive: true });
    writeFileSync(record, kept);
    await expect(host.syncFrom(main, "RecoverGamesFolder")).resolves.toBe(true);
    expect(existsSync(path.join(gameRoot, "Quellar_EN"))).toBe(true);
    expect(existsSync(record)).toBe(false);
  });

  it("deletes a record naming a folder that is gone; keeps it when the move back fails", async () => {
    const { host, main, gameRoot, kept, record, logger } = setup();
    // The record stands alone here, as after a run that ended before the root was moved. Nothing
    // needs bringing back, so the record is simply removed.
    writeFileSync(record, kept);
    await expect(host.syncFrom(main, "RecoverGamesFolder")).resolves.toBe(true);
    expect(existsSync(record)).toBe(false);

    // Now both the kept folder and a game root exist. Recovery throws before its rename, so
    // neither folder is touched and the record stays for another try; the page still gets true
    // because the error is caught and logged.
    mkdirSync(kept, { recursive: true });
    mkdirSync(gameRoot, { recursive: true });
    writeFileSync(record, kept);
    await expect(host.syncFrom(main, "RecoverGamesFolder")).resolves.toBe(true);
    expect(existsSync(record)).toBe(true);
    expect(existsSync(kept)).toBe(true);
    expect(logger.withPrefix("RecoverGamesFolder error")).toHaveLength(1);
  });
});

describe("RecoverGamesFolder and the safekeeping place", () => {
  it("brings the place back without a record, or with an empty one, and then drops the record", async () => {
    // The record's text is not read by recovery, so a missing record and an empty one must lead to
    // the same result. Each round has its own setup, and the content is put into the comparison to
    // show which round failed.
    for (const content of [undefined, ""]) {
      const { ctx, gameRoot, kept, record, logger } = setup();
      mkdirSync(path.join(kept, "Quellar_EN"), { recursive: true });
      if (content !== undefined) writeFileSync(record, content);
      await recoverGameRoot(ctx);
      expect([content, existsSync(path.join(gameRoot, "Quellar_EN")), existsSync(kept)]).toEqual([
        content,
        true,
        false,
      ]);
      expect(existsSync(record)).toBe(false);
      expect(logger.records).toEqual([]);
    }
  });

  it("never moves the folder a record names, and trusts no record in the shared temporary folder", async () => {
    const { ctx, host, gameRoot, record } = setup();
    // A folder of the player's own stands in for whatever a record might name. It must stay where
    // it is, and must not turn up as the game root either.
    const mine = path.join(host.app.folders.documents, "letters");
    mkdirSync(mine, { recursive: true });
    writeFileSync(record, mine);
    writeFileSync(path.join(host.app.folders.temp, SAFEKEEPING_RECORD_NAME), mine);
    await recoverGameRoot(ctx);
    expect(existsSync(mine)).toBe(true);
    expect(existsSync(gameRoot)).toBe(false);
    // Nothing was aside: the record of the launcher's own goes.
    expect(existsSync(record)).toBe(false);
  });

  it("ignores a record that is a link, logged once, and still brings the place back", async () => {
    const { ctx, host, gameRoot, kept, record, logger } = setup();
    const elsewhere = path.join(host.root, "elsewhere.txt");
    writeFileSync(elsewhere, "not a record");
    // The record's state is taken from the link itself, not from the file it leads to, so it is
    // refused as no regular file. The kept folder is judged separately and still moves back.
    symlinkSync(elsewhere, record);
    mkdirSync(path.join(kept, "Quellar_EN"), { recursive: true });
    await recoverGameRoot(ctx);
    expect(existsSync(path.join(gameRoot, "Quellar_EN"))).toBe(true);
    expect(readFileSync(elsewhere, "utf8")).toBe("not a record");
    expect(logger.withPrefix("RecoverGamesFolder error")).toEqual([
      expect.objectContaining({ message: expect.stringMatching(/^record ignored \(not a regular file\)/) }),
    ]);
  });

  it("leaves a link at the place where it is, and the record beside it", async () => {
    const { ctx, host, gameRoot, kept, record, logger } = setup();
    const mine = path.join(host.app.folders.documents, "letters");
    mkdirSync(mine, { recursive: true });
    // The link leads to a real folder, so a check that followed it would take the place for a kept
    // root and move the link. Recovery instead returns early, which is also why the record is not
    // deleted.
    symlinkSync(mine, kept);
    writeFileSync(record, kept);
    await recoverGameRoot(ctx);
    expect(existsSync(gameRoot)).toBe(false);
    expect(existsSync(record)).toBe(true);
    expect(logger.withPrefix("RecoverGamesFolder error")).toHaveLength(1);
  });
});

describe("safekeeping ended by the system", () => {
  // The ctx here is the test runner's own, used for skipping; the service context of each case is
  // in its state.
  it("leaves a root that the next start finds in the launcher's folder, wherever it was ended", async (ctx) => {
    if (!hasStrace) {
      console.log("skipped: needs strace on Linux to end a process at a chosen step");
      ctx.skip();
    }
    const fixture = path.join(import.meta.dirname, "self-update-run.fixture.ts");
    // Each case: the calls to end the process at, and the path they must touch.
    const points: [string, (s: ReturnType<typeof setup>) => string][] = [
      ["write,pwrite64,writev", (s) => `${s.record}.writing`],
      ["rename,renameat,renameat2", (s) => s.record],
      ["rename,renameat,renameat2", (s) => s.gameRoot],
      // None: the process ends itself once the root is aside.
      ["getpid", () => "/nonexistent"],
    ];
    // The runs are started together, each on its own root, since each waits in real time for the
    // first 3 s beat. They are awaited in order further down.
    const runs = points.map(([calls, at]) => {
      const state = setup();
      mkdirSync(path.join(state.gameRoot, "Quellar_EN"), { recursive: true });
      writeFileSync(path.join(state.gameRoot, "Quellar_EN", "Quellar.exe"), "game");
      // The path filter limits the trace to calls touching the case's file, so other writes and
      // renames of the process pass. Threads are followed with -f because Node does its file work
      // on worker threads.
      const args = ["-f", "-o", "/dev/null", "-P", at(state), "-e", `trace=${calls}`];
      args.push("-e", `inject=${calls}:signal=SIGKILL`, process.execPath, "--import", "tsx");
      // The fixture builds its host on the same root folder, so it works on the files just made
      // here and leaves them for the recovery below.
      args.push(fixture, state.host.root);
      // An error is the wanted outcome: execFile reports one when the command is ended by a signal
      // or exits with a code other than zero.
      const ended = new Promise<boolean>((resolve) =>
        execFile("strace", args, (error) => resolve(error !== null)),
      );
      return { state, ended };
    });
    for (const [i, { state, ended }] of runs.entries()) {
      expect([i, await ended]).toEqual([i, true]);
      // Recovery gets no hint of where the run ended. In the last case the root is aside and has
      // to be moved back; if the root was not moved, it must stay as it is and any record must go.
      await recoverGameRoot(state.ctx);
      expect([i, readFileSync(path.join(state.gameRoot, "Quellar_EN", "Quellar.exe"), "utf8")]).toEqual([
        i,
        "game",
      ]);
      expect([i, existsSync(state.kept), existsSync(state.record)]).toEqual([i, false, false]);
      // An interrupted run is an ordinary state for recovery, so it must be put right without an
      // error in the log.
      expect([i, state.logger.records]).toEqual([i, []]);
    }
  }, 60_000);
});
