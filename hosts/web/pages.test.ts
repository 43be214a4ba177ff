/*
 * Exercises script placement, the key-rule choice and the policy header by calling the functions
 * directly on literal inputs, with no server or browser running. Placement is checked on the
 * returned HTML, the key rule on the label it yields, and the policy on the header text, either
 * split into directives or searched for a fragment.
 */
import { describe, expect, it } from "vitest";
import type { KeyInput } from "../../service/host.ts";
import { isSwallowedKey } from "../../service/windows.ts";
import { pageKeyRule } from "./page-script.ts";
import { contentSecurityPolicy, injectScript } from "./pages.ts";

describe("placing the bridge script", () => {
  // The rows take different branches of injectScript: a plain head, an upper-case head with
  // attributes, an html element without a head, and a bare fragment, where the new head goes in at
  // offset 0.
  it.each([
    [
      "<!doctype html><html><head><title>t</title></head></html>",
      "<!doctype html><html><head><S></S><title>",
    ],
    ['<html><HEAD data-x="1"><meta charset="utf-8"></HEAD></html>', '<html><HEAD data-x="1"><S></S><meta'],
    [
      "<!DOCTYPE html><html lang=en><body>x</body></html>",
      "<!DOCTYPE html><html lang=en><head><S></S></head><body>",
    ],
    ["<p>fragment</p>", "<head><S></S></head><p>fragment</p>"],
  ])("in %s", (html, start) => {
    // Collapsing the exact tag keeps the rows short and also checks the nonce, since a tag with
    // another nonce would stay as it is and break the prefix.
    const out = injectScript(html, "X", "N").replace('<script nonce="N">X</script>', "<S></S>");
    expect(out.startsWith(start)).toBe(true);
  });
});

describe("the key rule inside the page", () => {
  it("judges in the page by the bundled rule, and swallows nothing without a rule", () => {
    expect(pageKeyRule(isSwallowedKey)).toBe("shared");
    expect(pageKeyRule(undefined)).toBe("none");
  });

  it("leaves every other rule to the host, whatever its text", () => {
    // This rule depends on a variable outside its own body, so its text alone could not run in the
    // page.
    const swallowed = new Set(["f5"]);
    const leaning = (input: KeyInput) => swallowed.has(input.key.toLowerCase());
    // Pasted into an inline script, this text would end the element early at its closing tag.
    const sneaky = new Function("input", 'return input.key === "</script><script>alert(1)</script>";') as (
      input: KeyInput,
    ) => boolean;
    // Built around the bundled rule's own source but a different function object, so resemblance
    // does not earn "shared".
    const lookalike = new Function("input", `return (${isSwallowedKey.toString()})(input);`) as (
      input: KeyInput,
    ) => boolean;
    for (const rule of [leaning, sneaky, lookalike]) expect(pageKeyRule(rule)).toBe("host");
  });
});

describe("the Content-Security-Policy", () => {
  it("lets scripts in only from the page, the nonce and the support widget's origin", () => {
    const csp = contentSecurityPolicy("abc", "http://127.0.0.1:4000", {
      supportWidgetUrl: "https://widget.example.com/sdk/chat.js?v=2",
      launcherServerUrl: "https://launcher.example.com/api",
      imageSources: ["https://cdn.example.com/banners/", "not a url"],
    });
    // Sources are rejoined in their original order, so the comparisons below depend on order too.
    const directives = Object.fromEntries(
      csp.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1).join(" ")]),
    );
    expect(directives["script-src"]).toBe("'self' 'nonce-abc' https://widget.example.com");
    // Operator pictures may come from any CDN, over https only while the launcher server is https.
    expect(directives["img-src"]).toBe("'self' data: blob: https:");
    // The socket entry is the page's own origin with its leading http turned into ws.
    expect(directives["connect-src"]).toBe(
      "'self' ws://127.0.0.1:4000 https://launcher.example.com https://widget.example.com",
    );
    expect(directives["object-src"]).toBe("'none'");
  });

  it.each([
    ["http://launcher.example.com/", "'self' data: blob: https: http:"],
    ["https://launcher.example.com/", "'self' data: blob: https:"],
    ["", "'self' data: blob: https:"],
  ])("lets images in from any https origin, and http too for the launcher server %j", (server, images) => {
    const csp = contentSecurityPolicy("abc", "http://127.0.0.1:4000", { launcherServerUrl: server });
    // The closing semicolon pins the end of the list, so an extra "http:" would fail the https
    // rows.
    expect(csp).toContain(`img-src ${images};`);
    expect(csp).toContain("script-src 'self' 'nonce-abc';");
  });

  it("allows no foreign script at all without a support widget", () => {
    const csp = contentSecurityPolicy("abc", "http://127.0.0.1:4000", {});
    expect(csp).toContain("script-src 'self' 'nonce-abc';");
    expect(csp).toContain("frame-src 'none'");
  });
});
