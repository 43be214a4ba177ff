/*
 * Runs parseStartOptions on argument lists and compares the options or the error text it returns.
 * Each case passes its own environment, so a LAUNCHER_SIGNING_TEXT in the tester's shell cannot
 * change a result.
 */
import { describe, expect, it } from "vitest";
import { parseStartOptions } from "./start-options.mjs";

const TEXT = "0123456789abcdef0123456789abcdef";

describe("npm start options", () => {
  it.each([
    [[], {}, { fast: false, reset: false }],
    [["--fast", "--reset"], {}, { fast: true, reset: true }],
    [
      ["--server", "https://launcher.example.com/", "--signing-text", TEXT],
      {},
      { server: "https://launcher.example.com", signingText: TEXT },
    ],
    [
      ["--server", "http://127.0.0.1:9000"],
      { LAUNCHER_SIGNING_TEXT: TEXT },
      { server: "http://127.0.0.1:9000", signingText: TEXT },
    ],
  ])("%j with %j gives %j", (args, env, expected) => {
    const options = parseStartOptions(args, env);
    // Checked apart because toMatchObject ignores members the expected object does not list, such
    // as an error.
    expect(options.error).toBeUndefined();
    expect(options).toMatchObject(expected);
  });

  it.each([
    [["--server", "https://launcher.example.com"], "needs --signing-text"],
    [["--server", "launcher.example.com", "--signing-text", TEXT], "needs an http or https address"],
    [["--server", "file:///etc", "--signing-text", TEXT], "needs an http or https address"],
    [["--signing-text", TEXT], "--signing-text needs --server"],
    [["--sever", "https://launcher.example.com"], "Unknown option '--sever'"],
    [["--server"], "argument missing"],
  ])("refuses %j: %s", (args, reason) => {
    expect(parseStartOptions(args, {}).error).toContain(reason);
  });
});
