/*
 * Checks isExeRunning and killEXE against the in-memory host, whose running list stands for the
 * system's processes. Both answer with a boolean and never reject here: a failure becomes false
 * plus one error record. To reach the failures the in-memory host does not produce itself, cases
 * replace listByImageName or killByImageName on their own host.
 */
import { describe, expect, it } from "vitest";
import { makeTestContext } from "../../test/support/service-context.ts";
import { isExeRunning, killEXE } from "./processes.ts";

describe("isExeRunning and killEXE", () => {
  it("answer by exact image name, wherever the program runs from", async () => {
    const { host, logger } = makeTestContext();
    // Two same-named programs started from different folders, and a name that differs in case.
    host.running = ["Game.exe", "Game.exe", "Other.exe"];
    const deps = { host, logger };
    expect(await isExeRunning(deps, "Game.exe")).toBe(true);
    // The lister ignores case, the containment test does not.
    expect(await isExeRunning(deps, "game.exe")).toBe(false);
    expect(await isExeRunning(deps, "Missing.exe")).toBe(false);
    expect(await killEXE(deps, "Game.exe")).toBe(true);
    // One call stops both programs of that name and leaves the other one running.
    expect(host.running).toEqual(["Other.exe"]);
    expect(await isExeRunning(deps, "Game.exe")).toBe(false);
    expect(logger.records).toEqual([]);
  });

  // Most of these names hold characters that a Windows command shell would interpret. %j prints
  // the name as JSON, which keeps the line break on one line of the test title.
  it.each([
    ['Ga"me.exe'],
    ["100%.exe"],
    ["a^b.exe"],
    ["a&calc.exe"],
    ["a|b.exe"],
    ["<x>.exe"],
    ["line\nbreak.exe"],
  ])("treat %j as any other name, passed as one argument", async (name) => {
    const { host, logger } = makeTestContext();
    host.running = [name];
    const deps = { host, logger };
    expect(await isExeRunning(deps, name)).toBe(true);
    expect(await killEXE(deps, name)).toBe(true);
    // The stopper received the name unchanged, with no quoting or escaping added.
    expect(host.killed).toEqual([name]);
    expect(host.running).toEqual([]);
  });

  it("turn every failure of the host into false with one error record", async () => {
    const { host, logger } = makeTestContext();
    const deps = { host, logger };
    // Three kinds of failure follow: a failed result, a success with error output, and a thrown
    // error.
    host.processes.listByImageName = async () => ({
      ok: false,
      stdout: "",
      stderr: "ERROR: Invalid argument",
      failure: "exit code 1",
    });
    expect(await isExeRunning(deps, "Game.exe")).toBe(false);
    // stdout does contain the name, yet the answer is false: any error output outweighs a match.
    host.processes.listByImageName = async () => ({ ok: true, stdout: '"Game.exe"', stderr: "warning" });
    expect(await isExeRunning(deps, "Game.exe")).toBe(false);
    host.processes.listByImageName = async () => {
      throw new Error("spawn tasklist ENOENT");
    };
    expect(await isExeRunning(deps, "Game.exe")).toBe(false);
    // The first record joins failure and stderr with a line break; the second has only stderr to
    // show; the third is the thrown error as text.
    expect(logger.records).toEqual([
      { level: "error", prefix: "isExeRunning", message: "exit code 1\nERROR: Invalid argument" },
      { level: "error", prefix: "isExeRunning", message: "warning" },
      { level: "error", prefix: "isExeRunning", message: "Error: spawn tasklist ENOENT" },
    ]);
  });

  it("killEXE logs the failure, or the error output when there is no failure text", async () => {
    const { host, logger } = makeTestContext();
    const deps = { host, logger };
    // The in-memory stopper fails for a name that does not run, like taskkill does.
    expect(await killEXE(deps, "Nothing.exe")).toBe(false);
    // Here ok is true and there is no failure text, so stderr alone makes the answer false and
    // supplies the message.
    host.processes.killByImageName = async () => ({ ok: true, stdout: "", stderr: "Access denied" });
    expect(await killEXE(deps, "Game.exe")).toBe(false);
    expect(logger.records).toEqual([
      { level: "error", prefix: "killEXE", message: "exit code 128" },
      { level: "error", prefix: "killEXE", message: "Access denied" },
    ]);
  });

  it("an empty name names no program", async () => {
    const { host, logger } = makeTestContext();
    host.running = ["Game.exe"];
    // Every string contains the empty string, so a bare containment test would answer true for any
    // listing.
    expect(await isExeRunning({ host, logger }, "")).toBe(false);
    expect(await killEXE({ host, logger }, "")).toBe(false);
    // An empty name must not act as a wildcard that stops other programs.
    expect(host.running).toEqual(["Game.exe"]);
    expect(logger.records.map((r) => r.prefix)).toEqual(["isExeRunning", "killEXE"]);
  });
});
