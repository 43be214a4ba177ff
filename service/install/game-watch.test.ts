/*
 * Starts a game through startGame against an in-memory host and judges the game watch by the
 * GameRunning notices its window got, the programs opened and the log. The tests use
 * `host.running` as the process list: a pushed name is found by the next read, and emptying the
 * list ends the game. Time moves only by `tick`, which lets the watch's timers fire. A name must
 * be pushed after the refusal check of a start to count as that start's program, because ids found
 * by that check are set aside.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryHost, type MemoryWindow } from "../../test/support/memory-host.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { makeTestContext, openTestWindow } from "../../test/support/service-context.ts";
import { game } from "../handlers/game.ts";
import { type StartCheck, startGame } from "./game-launch.ts";
import {
  GAME_APPEAR_MS,
  GAME_COMING_UP_INTERVAL_MS,
  GAME_WATCH_INTERVAL_MS,
  gameWatchOf,
  processIds,
} from "./game-watch.ts";
import { CONFIG_FILE_NAME, insertGameConfigFile } from "./records.ts";

let host: MemoryHost;
let logger: MemoryLogger;
let window: MemoryWindow;
let folder: string;
/**
 * An empty damage list passes the integrity check, so a start goes on to the installed program.
 */
const intact: StartCheck = async () => [];

beforeEach(async () => {
  // Only these are faked, so the real file reads inside startGame still finish without time
  // moving. Date moves with the timers because the watch measures GAME_APPEAR_MS with it; the
  // faking comes first, since GameWatch takes Date.now when it is constructed.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  host = new MemoryHost();
  logger = new MemoryLogger();
  folder = join(host.root, "VantorGames", "Quellar_EN");
  await mkdir(folder, { recursive: true });
  // An installed game: only the program its records name is ever started.
  await insertGameConfigFile(join(folder, CONFIG_FILE_NAME), {
    tag: "Quellar_EN",
    name: "Quellar",
    version: "1.0.0",
  });
  await writeFile(join(folder, "Quellar.exe"), "MZ..");
  window = openTestWindow(host);
});

afterEach(async () => {
  // Watches are kept by host, so a new deps object still reaches the watch the test used. It is
  // disposed while the fake clearTimeout is in place, as its timer came from the fake setTimeout.
  gameWatchOf({ host, logger }).dispose();
  vi.useRealTimers();
  await rm(host.root, { recursive: true, force: true });
});

const start = () => startGame({ host, logger }, window, { path: folder, name: "Quellar" }, intact);
const running = () => window.sent.filter((n) => n.name === "GameRunning").map((n) => n.args[0]);

/**
 * The async advance also settles promises between timers, so a look can await the list and
 * schedule the next one within a single tick.
 */
async function tick(ms = GAME_WATCH_INTERVAL_MS): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe("the game watch", () => {
  it("tells the window the game runs until its program ends, and refuses a second start meanwhile", async () => {
    expect(await start()).toBe(true);
    expect(running()).toEqual([true]);
    host.running.push("Quellar.exe");
    await tick();
    await tick();
    // A second press while it runs: nothing is opened, the window hears again that it runs.
    expect(await start()).toBe(false);
    expect(host.opened).toHaveLength(1);
    expect(running()).toEqual([true, true]);
    // A look that still finds the program sends no notice; only a start, a refused press or the
    // end does.
    await tick();
    expect(running()).toEqual([true, true]);

    host.running.length = 0;
    await tick();
    expect(running()).toEqual([true, true, false]);
    expect(logger.withPrefix("game ended")).toHaveLength(1);
    // Ended: the next press starts the game again.
    expect(await start()).toBe(true);
    expect(host.opened).toHaveLength(2);
  });

  it("refuses a start while the started program is still coming up", async () => {
    expect(await start()).toBe(true);
    await tick();
    expect(await start()).toBe(false);
    expect(host.opened).toHaveLength(1);
  });

  it("a program that never shows up counts as ended after a while", async () => {
    expect(await start()).toBe(true);
    // 10,000 - 5,000 leaves the watch at 5,000 ms, below the limit; the next 10,000 ms carry it
    // past.
    await tick(GAME_APPEAR_MS - GAME_WATCH_INTERVAL_MS);
    expect(running()).toEqual([true]);
    await tick(2 * GAME_WATCH_INTERVAL_MS);
    expect(running()).toEqual([true, false]);
    expect(logger.withPrefix("game ended")[0].message).toBe("Quellar.exe never appeared");
  });

  it("a copy of that name that ran before the start neither blocks it nor keeps the watch up", async () => {
    host.running.push("Quellar.exe"); // id 1000, elsewhere on the machine
    expect(await start()).toBe(true);
    await tick();
    expect(running()).toEqual([true]);
    host.running.push("Quellar.exe"); // id 1001: this start's program
    await tick();
    // Removes id 1001 and leaves 1000, which is in the `before` set and so does not count as
    // running.
    host.running.pop();
    await tick();
    expect(running()).toEqual([true, false]);
    expect(logger.withPrefix("game ended")[0].message).toBe("Quellar.exe");
  });

  it("reads the process ids of the lister's lines for that image name only", () => {
    const stdout =
      '"Quellar.exe","4242","Console","1","120,000 K"\r\n"quellar.EXE","17","Console","1","1 K"\r\n' +
      '"Other.exe","5","Console","1","1 K"\r\nINFO: No tasks are running\r\n';
    expect([...processIds(stdout, "Quellar.exe")]).toEqual([4242, 17]);
    expect(processIds("", "Quellar.exe").size).toBe(0);
  });

  it("looks as soon as the shell has opened the program, so a short-lived game is seen ending", async () => {
    host.shell.openPath = async () => {
      host.running.push("Quellar.exe");
      return "";
    };
    expect(await start()).toBe(true);
    // No time passes, so the 250 ms timer cannot fire: this read comes from the shell's answer
    // alone. Were the program missed here, the next tick would end at 5,000 ms, too early to count
    // it as ended.
    await tick(0);
    host.running.length = 0;
    await tick();
    expect(running()).toEqual([true, false]);
    expect(logger.withPrefix("game ended")[0].message).toBe("Quellar.exe");
  });

  it("a program the shell could not open ends the running state at once", async () => {
    host.shell.openPath = async () => "no such program";
    expect(await start()).toBe(true);
    await tick(0);
    expect(running()).toEqual([true, false]);
    expect(logger.withPrefix("game ended")[0].message).toBe(
      "Quellar.exe could not be opened: no such program",
    );
    // The timer set before the shell answered must be cleared as well.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("reads the list often while the program comes up and seldom once it has been seen", async () => {
    const real = host.processes.listByImageName.bind(host.processes);
    let reads = 0;
    host.processes.listByImageName = (name) => {
      reads++;
      return real(name);
    };
    expect(await start()).toBe(true);
    // Lets the read that follows the shell's answer go by before counting starts.
    await tick(0);
    reads = 0;
    await tick(1000);
    expect(reads).toBe(1000 / GAME_COMING_UP_INTERVAL_MS);
    host.running.push("Quellar.exe");
    await tick(GAME_COMING_UP_INTERVAL_MS);
    reads = 0;
    await tick(60_000);
    // Hours of play: at most one lister process every five seconds, and still watching.
    expect(reads).toBeGreaterThan(0);
    // Seen at 1,250 ms, the program is next looked for at 6,250 and last at 61,250: 60,000 / 5,000
    // = 12 reads.
    expect(reads).toBeLessThanOrEqual(12);
    expect(running()).toEqual([true]);
  });

  it("a read that began for an earlier watch does not end the current one", async () => {
    const real = host.processes.listByImageName.bind(host.processes);
    const held: ((answer: Awaited<ReturnType<typeof real>>) => void)[] = [];
    expect(await start()).toBe(true);
    host.running.push("Quellar.exe");
    await tick(GAME_COMING_UP_INTERVAL_MS);
    // The next read of the first watch is held; meanwhile a watch of another program begins.
    host.processes.listByImageName = () => new Promise((resolve) => held.push(resolve));
    await tick();
    expect(held).toHaveLength(1);
    const watch = gameWatchOf({ host, logger });
    watch.watch(window, "Other.exe");
    // An empty list would end the first watch, which had already seen its program.
    held[0]({ ok: true, stdout: "", stderr: "", failure: "" });
    await tick(0);
    expect(watch.running).toBe("Other.exe");
    // One true from each watch; replacing a watch sends no false.
    expect(running()).toEqual([true, true]);
    expect(logger.withPrefix("game ended")).toEqual([]);
  });

  it("tells a page that loads while the game runs that it runs, through the bridge", async () => {
    const { ctx } = makeTestContext({ host, logger });
    game(ctx);
    expect(await host.invokeFrom(window, "GetGameRunning")).toBe(false);
    expect(await start()).toBe(true);
    host.running.push("Quellar.exe");
    await tick(GAME_COMING_UP_INTERVAL_MS);
    expect(await host.invokeFrom(window, "GetGameRunning")).toBe(true);
    host.running.length = 0;
    await tick();
    expect(await host.invokeFrom(window, "GetGameRunning")).toBe(false);
  });

  it("a failing process list does not block the start", async () => {
    host.processes.listByImageName = async () => ({
      ok: false,
      stdout: "",
      stderr: "",
      failure: "no lister",
    });
    expect(await start()).toBe(true);
    expect(host.opened).toHaveLength(1);
    // The refusal check logs the failure and goes on with an empty set of earlier ids.
    expect(logger.withPrefix("game watch")[0].message).toBe("no lister");
  });
});
