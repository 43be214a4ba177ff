import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryHost, type MemoryWindow } from "../../test/support/memory-host.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { openTestWindow } from "../../test/support/service-context.ts";
import { type StartCheck, startGame } from "./game-launch.ts";
import { GAME_APPEAR_MS, GAME_WATCH_INTERVAL_MS, gameWatchOf } from "./game-watch.ts";

let host: MemoryHost;
let logger: MemoryLogger;
let window: MemoryWindow;
let folder: string;
const intact: StartCheck = async () => [];

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  host = new MemoryHost();
  logger = new MemoryLogger();
  folder = join(host.root, "VantorGames", "Quellar_EN");
  await mkdir(folder, { recursive: true });
  window = openTestWindow(host);
});

afterEach(async () => {
  gameWatchOf({ host, logger }).dispose();
  vi.useRealTimers();
  await rm(host.root, { recursive: true, force: true });
});

const start = () => startGame({ host, logger }, window, { path: folder, name: "Quellar" }, intact);
const running = () => window.sent.filter((n) => n.name === "GameRunning").map((n) => n.args[0]);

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
    await tick(GAME_APPEAR_MS - GAME_WATCH_INTERVAL_MS);
    expect(running()).toEqual([true]);
    await tick(2 * GAME_WATCH_INTERVAL_MS);
    expect(running()).toEqual([true, false]);
    expect(logger.withPrefix("game ended")[0].message).toBe("Quellar.exe never appeared");
  });

  it("a game started some other way is found and watched: no second copy", async () => {
    host.running.push("Quellar.exe");
    expect(await start()).toBe(false);
    expect(host.opened).toEqual([]);
    expect(running()).toEqual([true]);
    host.running.length = 0;
    await tick();
    expect(running()).toEqual([true, false]);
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
    expect(logger.withPrefix("isExeRunning")[0].message).toBe("no lister");
  });
});
