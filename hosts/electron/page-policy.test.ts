/*
 * Splits both hosts' policies into maps from directive name to source list and compares them, so
 * an unintended difference in a directive the web policy has fails the test. Both are built from
 * the same two addresses.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "../web/pages.ts";
import { electronPagePolicy } from "./page-policy.ts";

/**
 * "img-src 'self' data:" becomes the key "img-src" with the value "'self' data:".
 */
const directives = (policy: string) =>
  new Map(policy.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]));

describe("the pages' policy under both hosts", () => {
  it("differs only where a host has something of its own: nonce, socket, framing, http pictures", () => {
    const sources = {
      supportWidgetUrl: "https://w.example.net/x.js",
      launcherServerUrl: "https://s.example.com/",
    };
    const web = directives(contentSecurityPolicy("n0nce", "http://127.0.0.1:4000", sources));
    const electron = directives(
      electronPagePolicy({
        supportWidgetUrl: sources.supportWidgetUrl,
        serverUrl: sources.launcherServerUrl,
      }),
    );
    // A directive the Electron policy lacks reads as undefined and counts as differing, which is
    // how frame-ancestors enters the list.
    const differing = [...web.keys()].filter((name) => web.get(name) !== electron.get(name));
    expect(differing).toEqual(["script-src", "img-src", "connect-src", "frame-ancestors"]);
    expect(web.get("script-src")).toBe("'self' 'nonce-n0nce' https://w.example.net");
    expect(electron.get("script-src")).toBe("'self' https://w.example.net");
    expect(web.get("frame-ancestors")).toBe("'none'");
    expect(electron.has("frame-ancestors")).toBe(false);
    expect(electron.get("img-src")).toBe("'self' data: blob: https: https://s.example.com");
  });
});
