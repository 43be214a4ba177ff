/*
 * Runs tables of addresses through the policy functions under a strict and a demo policy. The
 * refusal functions return a reason or undefined, so feed and installer cases look at the text,
 * while redirect cases look at whether there is one.
 */
import { describe, expect, it } from "vitest";
import {
  feedAddressRefusal,
  feedInstallerRefusal,
  isLoopbackAddress,
  redirectRefusal,
} from "./self-update-policy.ts";

const STRICT = { requireHttps: true };
const DEMO = { requireHttps: false };

describe("the self-update policy", () => {
  it.each([
    ["https://updates.example/feed/", STRICT, undefined],
    ["http://updates.example/feed/", STRICT, "the update feed is not an https address"],
    ["http://127.0.0.1:8716/", DEMO, undefined],
    ["file:///tmp/feed/", DEMO, "the update feed is not a web address"],
    ["not an address", DEMO, "the update feed is not a web address"],
  ])("feed %s under %o: %s", (feed, policy, refusal) => {
    expect(feedAddressRefusal(feed, policy)).toBe(refusal);
  });

  it("checks every installer a feed names, relative ones against the feed", () => {
    const feed = "https://updates.example/feed/";
    expect(feedInstallerRefusal({ files: [{ url: "setup.exe" }], path: "setup.exe" }, feed, STRICT)).toBe(
      undefined,
    );
    // A good entry in files does not excuse the path field: the addresses are checked in turn and
    // the first refusal is returned.
    expect(
      feedInstallerRefusal({ files: [{ url: "setup.exe" }], path: "http://x.example/s.exe" }, feed, STRICT),
    ).toBe("the update's installer address is not https: http://x.example/s.exe");
    // An address without a scheme takes the feed's, so this one becomes plain http on another
    // host, which demo use permits.
    expect(feedInstallerRefusal({ files: [{ url: "//x.example/s.exe" }] }, "http://127.0.0.1/", DEMO)).toBe(
      undefined,
    );
    expect(feedInstallerRefusal({ files: [null, { url: "javascript:alert(1)" }] }, feed, DEMO)).toMatch(
      /not http or https/,
    );
  });

  // A step down from https is refused even in demo use, while http to https passes under the
  // strict policy.
  it.each([
    ["https://a.example/x", "https://b.example/y", STRICT, false],
    ["https://a.example/x", "http://b.example/y", DEMO, true],
    ["http://127.0.0.1/x", "http://127.0.0.1/y", DEMO, false],
    ["http://127.0.0.1/x", "https://b.example/y", STRICT, false],
    ["http://a.example/x", "http://b.example/y", STRICT, true],
    ["http://127.0.0.1/x", "file:///etc/passwd", DEMO, true],
  ])("a redirect from %s to %s under %o is refused: %s", (from, to, policy, refused) => {
    expect(redirectRefusal(new URL(from), new URL(to), policy) !== undefined).toBe(refused);
  });

  // The whole 127 block counts, but a name that merely begins like such an address is no IP
  // address and must not match.
  it.each([
    ["http://127.0.0.1:8716/", true],
    ["http://127.9.8.7/", true],
    ["http://localhost:1/", true],
    ["http://[::1]:1/", true],
    ["http://10.0.0.1/", false],
    ["http://127.0.0.1.example/", false],
    ["https://updates.example/", false],
  ])("%s is on this machine: %s", (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
