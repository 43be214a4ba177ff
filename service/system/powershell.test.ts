/*
 * Checks how getPowerShell chooses its answer: the bare command if the probe run succeeds,
 * otherwise the first install path that exists. The host's canned command answer decides the
 * probe, while the injected env and exists replace the real environment and file system, so the
 * results don't depend on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { makeTestContext } from "../../test/support/service-context.ts";
import { getPowerShell } from "./powershell.ts";

describe("getPowerShell", () => {
  // The failure text is preferred over stderr for the log record, so this string reappears as the
  // message below.
  const failing = { ok: false, stdout: "", stderr: "", failure: "spawn powershell ENOENT" };

  it("answers the bare command when it runs from the search path", async () => {
    const { host, logger } = makeTestContext();
    // exists answers false, so falling through to the install paths would reject instead of
    // passing by luck.
    expect(await getPowerShell({ host, logger, exists: async () => false })).toBe("powershell");
    expect(host.commands).toEqual([{ file: "powershell", args: ["-Command", "$PSVersionTable.PSVersion"] }]);
    expect(logger.records).toEqual([]);
  });

  it("falls back to the Windows folder when SystemRoot is unset", async () => {
    const { host, logger } = makeTestContext();
    host.commandAnswer = () => failing;
    const probed: string[] = [];
    const answer = await getPowerShell({
      host,
      logger,
      env: {},
      exists: async (p) => {
        probed.push(p);
        return p === "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
      },
    });
    expect(answer).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // The first hit ends the search; the two PowerShell 7 paths are never probed.
    expect(probed).toHaveLength(1);
    expect(logger.records).toEqual([
      { level: "error", prefix: "no powershell ENV", message: "spawn powershell ENOENT" },
    ]);
  });

  it("probes the three places in order, from the environment, and fails after all three", async () => {
    const { host, logger } = makeTestContext();
    host.commandAnswer = () => failing;
    const probed: string[] = [];
    const env = { SystemRoot: "E:\\Win", ProgramFiles: "E:\\PF", "ProgramFiles(x86)": "E:\\PF86" };
    await expect(
      getPowerShell({
        host,
        logger,
        env,
        exists: async (p) => {
          probed.push(p);
          return false;
        },
      }),
    ).rejects.toThrow("powershell not found");
    expect(probed).toEqual([
      "E:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      "E:\\PF\\PowerShell\\7\\pwsh.exe",
      "E:\\PF86\\PowerShell\\7\\pwsh.exe",
    ]);
    // One record for the failed probe, then one after the last path; a missing candidate adds none
    // of its own.
    expect(logger.records.map((r) => [r.prefix, r.message])).toEqual([
      ["no powershell ENV", "spawn powershell ENOENT"],
      ["no powershell", "powershell.exe not found"],
    ]);
  });

  it("answers the second place when only PowerShell 7 is there", async () => {
    const { host, logger } = makeTestContext();
    host.commandAnswer = () => failing;
    const answer = await getPowerShell({
      host,
      logger,
      env: {},
      // The first candidate ends in powershell.exe and does not match. The second and third both
      // would, so the answer also shows that Program Files comes before the x86 folder.
      exists: async (p) => p.endsWith("pwsh.exe"),
    });
    expect(answer).toBe("C:\\Program Files\\PowerShell\\7\\pwsh.exe");
  });
});
