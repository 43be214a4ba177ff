// The running game, end to end: after a start the game control view shows the game as running,
// a second start opens no second copy, Full Repair warns that the game will be closed, and the
// view offers "Start Game" again once the game's program has ended.

import { afterEach, describe, expect, it, vi } from "vitest";
import { type Launcher, startLauncher, WAIT } from "./support/launcher.ts";

let launcher: Launcher | undefined;

afterEach(async () => {
  await launcher?.stop();
  launcher = undefined;
});

describe("game running", () => {
  it("shows the running game, starts no second copy, and offers the start again when it ends", async () => {
    launcher = await startLauncher();
    const l = launcher;
    const { page } = l;
    const dir = l.defaultInstallDir;
    await l.installGame();
    const control = page.getByRole("region", { name: "control" });

    await control.getByRole("button", { name: "Start Game" }).click();
    await vi.waitFor(() => expect(l.gameProcesses(dir)).toHaveLength(1), { timeout: WAIT, interval: 50 });
    const running = control.getByRole("button", { name: "Game running" });
    await running.waitFor({ timeout: WAIT });
    expect(await running.isDisabled()).toBe(true);
    await l.screenshot("game-running");

    // The service itself refuses a second copy, whatever the page asks.
    const again = await page.evaluate(
      ([path, name]) =>
        (
          globalThis as unknown as { api: { invoke(name: string, game: unknown): Promise<boolean> } }
        ).api.invoke("StartGame", { path, name }),
      [dir, l.exeName],
    );
    expect(again).toBe(false);
    expect(l.gameProcesses(dir)).toHaveLength(1);
    expect(l.logger.withPrefix("start game running").map((r) => r.message)).toContain(
      `already running: ${l.imageName}`,
    );

    // Full Repair says that it closes the running game, and Cancel leaves everything as it was.
    await page.getByRole("button", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("button", { name: "Full Repair" }).click();
    const question = page.locator(".q-message[role=dialog]").last();
    await question.getByText("The game is currently running.", { exact: false }).waitFor({ timeout: WAIT });
    await question.getByRole("button", { name: "Cancel" }).click();
    await settings.getByRole("button", { name: "close" }).click();

    l.endGame(dir);
    await vi.waitFor(() => expect(l.gameProcesses(dir)).toEqual([]), { timeout: WAIT, interval: 50 });
    const start = control.getByRole("button", { name: "Start Game" });
    await start.waitFor({ timeout: WAIT });
    await start.click();
    await vi.waitFor(() => expect(l.gameProcesses(dir)).toHaveLength(1), { timeout: WAIT, interval: 50 });
    await running.waitFor({ timeout: WAIT });
    expect(l.logger.withPrefix("game ended")).toHaveLength(1);
  });
});
