/*
 * Checks that a value survives encoding to wire text and decoding back, including undefined, which
 * plain JSON drops or turns into null. Most cases go through roundTrip; the prototype and refusal
 * cases hand decodeWire text written by hand.
 */
import { describe, expect, it } from "vitest";
import { decodeWire, encodeWire } from "./page/wire.ts";

const roundTrip = (value: unknown) => decodeWire(encodeWire(value));

describe("the wire form", () => {
  it.each<[string, unknown]>([
    ["nothing at the top", undefined],
    ["null at the top", null],
    ["nothing and null side by side in a list", [undefined, null, 0, "", false]],
    ["a record with a member that is nothing", { a: undefined, b: null }],
    ["nested data", { list: [{ x: 1, y: [undefined] }], text: "ü ✓ 中文" }],
    ["a record that uses the tag key itself", { $: "u" }],
    ["a record that looks like an escaped record", { $: "o", v: { a: 1 } }],
  ])("keeps %s", (_label, value) => {
    const back = roundTrip(value);
    // toStrictEqual tells { a: undefined } from {}, which toEqual treats as equal, so a lost
    // member fails here.
    expect(back).toStrictEqual(value);
  });

  it("keeps a member that is nothing as a member", () => {
    expect(Object.keys(roundTrip({ a: undefined }) as object)).toEqual(["a"]);
  });

  it("turns what JSON cannot carry into null and drops functions", () => {
    expect(roundTrip([Number.NaN, Number.POSITIVE_INFINITY])).toEqual([null, null]);
    expect(roundTrip({ f: () => 1, n: 1 })).toEqual({ n: 1 });
  });

  it("never lets a '__proto__' member change a record's prototype", () => {
    // Assigning "__proto__" on a plain object would set its prototype; the name has to come back
    // as an own key instead.
    const back = decodeWire('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(back)).toEqual(["__proto__"]);
  });

  // Not JSON at all, a tag "x", and a tag "o" whose v is a number rather than a record.
  it.each(["not json", '{"$":"x"}', '{"$":"o","v":3}'])("refuses %s", (text) => {
    expect(() => decodeWire(text)).toThrow();
  });
});
