/*
 * Runs the record functions against real files in fresh temporary folders, and the hash, size and
 * name helpers directly. The record tests share one pattern: write through the insert function,
 * change or replace the file with plain `fs` calls, then read it back and see what still counts. A
 * damaged manifest stays on disk and loses only the parts that fail their own check, while a
 * config record with a wrong check value is deleted. The later groups cover path confinement under
 * both path flavours and records that are symbolic links.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import { confinePath } from "./confine.ts";
import {
  type FileItem,
  fileItemSize,
  getDownloadOriginName,
  getDownloadTmpName,
  getObjectHash,
  insertGameConfigFile,
  insertManifestFile,
  readGameConfigFile,
  readManifestFile,
} from "./records.ts";

/**
 * Each call makes a new folder, so a test that needs two files side by side keeps the result in a
 * variable, and two calls give unrelated places.
 */
const dir = () => mkdtempSync(path.join(tmpdir(), "records-"));
/**
 * The second entry carries the variations: a space and a non-ASCII letter in the path, the size as
 * text, and an extra key that must survive and be hashed. Its hashed text is "data/a
 * b+ü.pak;20;456;kept".
 */
const files: FileItem[] = [
  { path: "bin/Game.exe", size: 10, hash: "123" },
  { path: "data/a b+ü.pak", size: "20", hash: "456", extra: "kept" },
  { path: "data/c.pak", size: 30, hash: "789" },
];

describe("check value", () => {
  it("hashes the values in key order, numbers shortest and null empty", () => {
    // Builds the expected value from the joined text itself, so each case shows what the values
    // turn into before hashing.
    const md5b64 = (t: string) => createHash("md5").update(t).digest("base64");
    expect(getObjectHash({ x: "a", y: 1, z: "b" })).toBe(md5b64("a;1;b"));
    expect(getObjectHash({})).toBe(md5b64(""));
    // The null leaves an empty text but keeps its separator, hence the leading ";". 1e21 goes
    // through BigInt, because String would give "1e+21" and another hash.
    expect(getObjectHash({ a: null, b: 2.5, c: 1e21 })).toBe(md5b64(";2.5;1000000000000000000000"));
    // A size-0 entry is hashed with its 0, not as an absent value.
    expect(getObjectHash({ size: 0, hash: "" })).toBe(md5b64("0;"));
    // Only values are hashed, in insertion order: "1;2" against "2;1". Reordering keys therefore
    // breaks a record's check value.
    expect(getObjectHash({ a: "1", b: "2" })).not.toBe(getObjectHash({ b: "2", a: "1" }));
    expect(getObjectHash({ x: "a" })).toHaveLength(24);
  });
});

describe("file item sizes", () => {
  // Text must be digits only, with optional white space around them. Without that test parseInt
  // would read "1e3" as 1.
  it.each([
    [0, 0],
    ["0", 0],
    [" 12 ", 12],
    [-1, Number.NaN],
    [1.5, Number.NaN],
    ["1e3", Number.NaN],
    ["", Number.NaN],
  ])("%j reads as %d bytes", (size, bytes) => {
    // `toBe` compares with Object.is, so an expected NaN matches a NaN result.
    expect(fileItemSize({ size })).toBe(bytes);
  });
});

describe("temporary names", () => {
  // The last column is the origin of the first one, not of the second. Only one suffix comes off,
  // and only in lower case.
  it.each([
    ["a.pak", "a.pak.tmp", "a.pak"],
    ["a.pak.tmp.tmp", "a.pak.tmp.tmp.tmp", "a.pak.tmp"],
    ["a.TMP", "a.TMP.tmp", "a.TMP"],
  ])("%s", (name, tmp, origin) => {
    expect(getDownloadTmpName(name)).toBe(tmp);
    expect(getDownloadOriginName(name)).toBe(origin);
  });
});

describe("manifest.json", () => {
  it("writes two-space JSON with vc after each entry's own keys, the normal file mode, and reads it back", async () => {
    const file = path.join(dir(), "manifest.json");
    await insertManifestFile(file, "1.2.0", "games/1.2.0", files);
    const text = readFileSync(file, "utf8");
    expect(text.endsWith("}")).toBe(true);
    expect(text.split("\n")[1]).toBe('  "name": "Quellar_EN",');
    // No other account may rewrite a record: the mode is what the umask leaves of 666.
    if (process.platform !== "win32") expect(statSync(file).mode & 0o777).toBe(0o666 & ~process.umask());
    const parsed = JSON.parse(text);
    // `vc` covers the three head values before it; `files` is outside that hash because each entry
    // carries its own.
    expect(Object.keys(parsed)).toEqual(["name", "version", "basis", "vc", "files"]);
    expect(Object.keys(parsed.files[1])).toEqual(["path", "size", "hash", "extra", "vc"]);
    const read = await readManifestFile(file);
    expect(read).toEqual(parsed);
  });

  it("blanks an edited head but keeps valid entries; drops edited entries keeping order", async () => {
    const file = path.join(dir(), "manifest.json");
    await insertManifestFile(file, "1.2.0", "games/1.2.0", files);
    const parsed = JSON.parse(readFileSync(file, "utf8"));
    parsed.version = "9.9.9";
    // The stored size was the text "20", so the entry now hashes with 21 and no longer matches its
    // `vc`. Head and entries are checked separately: the other two entries survive the broken
    // head.
    parsed.files[1].size = 21;
    writeFileSync(file, JSON.stringify(parsed, null, 2));
    const read = await readManifestFile(file);
    expect([read.name, read.version, read.basis]).toEqual(["", "", ""]);
    expect(read.files.map((f) => f.path)).toEqual(["bin/Game.exe", "data/c.pak"]);
  });

  // An undefined content means the file is not created at all. In the last row the first three
  // entries are no objects, and the fourth has no `vc`, which can never equal a computed hash.
  it.each([
    ["missing file", undefined],
    ["not JSON", "{nope"],
    ["a list", "[1,2]"],
    ["files not a list", '{"name":"x","files":"oops"}'],
    ["entries of wrong types", '{"files":[null,1,"x",{"path":"a","size":"garbage","hash":1}]}'],
  ])("reads %s as empty without throwing or changing the file", async (_label, content) => {
    const file = path.join(dir(), "manifest.json");
    if (content !== undefined) writeFileSync(file, content);
    const read = await readManifestFile(file);
    expect(read.files).toEqual([]);
    if (content !== undefined) expect(readFileSync(file, "utf8")).toBe(content);
  });
});

describe("game-launcher-config.json", () => {
  it("round-trips without vc", async () => {
    const file = path.join(dir(), "game-launcher-config.json");
    await insertGameConfigFile(file, { tag: "Quellar_EN", name: "Quellar", version: "1.2.0" });
    expect(Object.keys(JSON.parse(readFileSync(file, "utf8")))).toEqual(["tag", "name", "version", "vc"]);
    expect(await readGameConfigFile(file)).toEqual({ tag: "Quellar_EN", name: "Quellar", version: "1.2.0" });
  });

  it("deletes a record without vc or with reordered keys; keeps one that is not JSON", async () => {
    const d = dir();
    const noVc = path.join(d, "a.json");
    writeFileSync(noVc, JSON.stringify({ tag: "Quellar_EN", name: "Q", version: "1" }));
    expect(await readGameConfigFile(noVc)).toEqual({});
    // The deletion is started but not awaited by the reader, so the test has to poll for it.
    await vi.waitFor(() => expect(existsSync(noVc)).toBe(false));
    expect(await readGameConfigFile(noVc)).toEqual({});

    const reordered = path.join(d, "b.json");
    await insertGameConfigFile(reordered, { tag: "Quellar_EN", name: "Q", version: "1" });
    const r = JSON.parse(readFileSync(reordered, "utf8"));
    // Same values and same `vc`, but the text to hash is now "Q;Quellar_EN;1" instead of
    // "Quellar_EN;Q;1".
    writeFileSync(reordered, JSON.stringify({ name: r.name, tag: r.tag, version: r.version, vc: r.vc }));
    expect(await readGameConfigFile(reordered)).toEqual({});
    await vi.waitFor(() => expect(existsSync(reordered)).toBe(false));

    const broken = path.join(d, "c.json");
    writeFileSync(broken, "{broken");
    const logger = new MemoryLogger();
    expect(await readGameConfigFile(broken, logger)).toEqual({});
    // Text that does not parse returns before the check value is compared, so the deletion is
    // never reached.
    expect(readFileSync(broken, "utf8")).toBe("{broken");
  });
});

describe("confinePath", () => {
  // A ".." segment is refused even where the path would end up inside, as in "data/../a.pak", and
  // so is a backslash in a win32 entry that stays inside. The root itself ("." or empty) does not
  // count as an entry.
  it.each([
    ["data/a.pak", "posix", true],
    ["data/../a.pak", "posix", false],
    ["../x", "posix", false],
    ["data/../../x", "posix", false],
    ["/etc/passwd", "posix", false],
    ["C:/Windows/x", "posix", false],
    ["C:x", "posix", false],
    ["a\0b", "posix", false],
    ["", "posix", false],
    [".", "posix", false],
    ["..\\x", "posix", false],
    ["..\\x", "win32", false],
    ["\\\\server\\share\\x", "win32", false],
    ["D:\\Games\\x", "win32", false],
    ["data\\a.pak", "win32", false],
  ] as const)("%j (%s) inside: %s", (entry, flavour, inside) => {
    // Passing the path flavour in lets the Windows rules be checked on any platform.
    const p = flavour === "win32" ? path.win32 : path.posix;
    const root = flavour === "win32" ? "D:\\Games\\VantorGames\\Quellar_EN" : "/games/Quellar_EN";
    const result = confinePath(root, entry, p);
    expect(result !== undefined).toBe(inside);
    if (result) expect(result.startsWith(root)).toBe(true);
  });

  it("refuses values that are not text", () => {
    expect(confinePath("/g", 5)).toBeUndefined();
    expect(confinePath("/g", null)).toBeUndefined();
  });
});

describe.skipIf(process.platform === "win32")("a record that is a link", () => {
  it("is replaced by a real file on write and never read through", async () => {
    const folder = dir();
    const outside = path.join(dir(), "private.json");
    writeFileSync(outside, "private");
    const record = path.join(folder, "game-launcher-config.json");
    const manifest = path.join(folder, "manifest.json");
    symlinkSync(outside, record);
    symlinkSync(outside, manifest);
    await insertGameConfigFile(record, { tag: "Quellar_EN", name: "Game", version: "1.0.0" });
    await insertManifestFile(manifest, "1.0.0", "b", files);
    // Both links point to this one file, so one look covers both writes. The rename replaces the
    // link itself, not what it points to.
    expect(readFileSync(outside, "utf8")).toBe("private");
    expect(lstatSync(record).isFile()).toBe(true);
    expect((await readGameConfigFile(record)).name).toBe("Game");
    expect((await readManifestFile(manifest)).files).toHaveLength(3);

    // A valid record elsewhere, linked in, does not count as the folder's own.
    const foreign = path.join(dir(), "game-launcher-config.json");
    // The target holds a matching check value, so the empty result below can only come from the
    // link not being read.
    await insertGameConfigFile(foreign, { tag: "Quellar_EN", name: "Other", version: "9.0.0" });
    const second = path.join(dir(), "game-launcher-config.json");
    symlinkSync(foreign, second);
    expect(await readGameConfigFile(second)).toEqual({});
  });
});
