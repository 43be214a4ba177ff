/*
 * Checks the manifest maker at two levels: some tests call its exported functions in this process,
 * others start it as a command and judge exit code, standard output, standard error and the files
 * left behind. Both work on a small game folder that is made afresh in a temporary folder before
 * each test and removed after it, so tests may add, break or delete files freely. That folder
 * holds four regular files of 13 bytes together and one link. The link matters to the command
 * tests: without --allow-skipped the command refuses the build.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseBlockIndex } from "../service/install/block-index.ts";
import { getFileCrc64 } from "../service/install/crc64.ts";
import {
  BuildNameError,
  type ManifestProgress,
  makeManifest,
  progressLines,
  shownName,
} from "./make-manifest.ts";

/**
 * In its promise form execFile rejects on a non-zero exit, with an error that carries `code`,
 * `stdout` and `stderr`; `tool` below relies on that.
 */
const run = promisify(execFile);
/**
 * Absolute, like TOOL, because the command runs with the temporary folder as its working
 * directory.
 */
const TSX = join(import.meta.dirname, "..", "node_modules", ".bin", "tsx");
const TOOL = join(import.meta.dirname, "make-manifest.ts");

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "make-manifest-"));
  const game = join(root, "game");
  await mkdir(join(game, "Data", "x y", "Ünï"), { recursive: true });
  await writeFile(join(game, "Quellar.exe"), "abc");
  await writeFile(join(game, "Data", "x y", "a+b.bin"), "123456789");
  await writeFile(join(game, "Data", "x y", "Ünï", "empty.dat"), "");
  await writeFile(join(game, "Data", "a.txt"), "a");
  // A directory listing reports a link as a link, not as what it points to, so the scan counts it
  // as skipped even though its target is a regular file of the same build.
  await symlink(join(game, "Data", "a.txt"), join(game, "Data", "link.txt"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("makeManifest", () => {
  it("lists regular files by forward-slash relative path, in path order, with size and CRC-64 text", async () => {
    const skipped: string[] = [];
    const manifest = await makeManifest(join(root, "game"), {
      source: "game/1.0.0/",
      onSkipped: (p) => skipped.push(p),
    });
    // The array order is part of the check: paths compare by UTF-16 code units, so "a+b.bin" comes
    // before "Ünï" and "Data/" before "Quellar.exe". Hashes are text because a value such as
    // 11051210869376104954 is above 2^53 and would lose digits as a JavaScript number.
    expect(manifest).toEqual({
      file: [
        { path: "Data/a.txt", size: 1, hash: "3675645893302102789" },
        { path: "Data/x y/a+b.bin", size: 9, hash: "11051210869376104954" },
        { path: "Data/x y/Ünï/empty.dat", size: 0, hash: "0" },
        { path: "Quellar.exe", size: 3, hash: "3231342946509354535" },
      ],
      source: "game/1.0.0/",
    });
    expect(skipped).toEqual(["Data/link.txt"]);
  });

  it("reports progress that ends at every byte and every file", async () => {
    const seen: { doneBytes: number; doneFiles: number }[] = [];
    await makeManifest(join(root, "game"), {
      source: "",
      // Copies the two numbers because `hashBuild` passes the same progress object on every call;
      // keeping `p` itself would leave a list whose entries all show the final state.
      onProgress: (p) => seen.push({ doneBytes: p.doneBytes, doneFiles: p.doneFiles }),
    });
    // 1 + 9 + 0 + 3 bytes. The empty file adds no bytes but still has to count as a finished file.
    expect(seen.at(-1)).toEqual({ doneBytes: 13, doneFiles: 4 });
    expect(seen.every((p, i) => i === 0 || p.doneBytes >= seen[i - 1].doneBytes)).toBe(true);
  });
});

describe("names shown on the terminal", () => {
  it.each([
    ["Data/日本語 café ü+#%.pak", "Data/日本語 café ü+#%.pak"],
    ["😀.bin", "😀.bin"],
    ["a\u001b[31mb", "a\\u{001b}[31mb"],
    ["a\u009bb\u007f", "a\\u{009b}b\\u{007f}"],
    ["exe.\u202etxt", "exe.\\u{202e}txt"],
    ["half\ud800", "half\\u{d800}"],
    ["back\\slash", "back\\\\slash"],
  ])("shows %j as %j", (name, shown) => {
    expect(shownName(name)).toBe(shown);
  });
});

describe("progress lines", () => {
  it("writes one line per interval and the last one when every file is done", () => {
    let clock = 0;
    const lines: string[] = [];
    // `progressLines` reads the clock once when it is created, so the first interval runs from 0.
    const report = progressLines(
      (line) => lines.push(line),
      () => clock,
      5000,
    );
    const at = (ms: number, doneFiles: number, doneBytes: number) => {
      clock = ms;
      const p: ManifestProgress = { doneBytes, totalBytes: 3 * 1024 * 1024, doneFiles, totalFiles: 3 };
      report(p);
    };
    // With an interval of 5000, the calls at 1000 and 4999 stay silent and the one at 5000 writes
    // 1.5 of 3 MiB as 50%. That restarts the interval, so 6000 is silent again; 6001 writes only
    // because the third of three files is done.
    at(1000, 0, 1024);
    at(4999, 1, 1024 * 1024);
    at(5000, 1, 1.5 * 1024 * 1024);
    at(6000, 2, 2 * 1024 * 1024);
    at(6001, 3, 3 * 1024 * 1024);
    expect(lines).toEqual(["hashed 50%: 1/3 files, 1.5MB of 3MB\n", "hashed 100%: 3/3 files, 3MB of 3MB\n"]);
  });
});

describe("block indexes", () => {
  it("writes one for every file above 1 MiB beside the build and names its SHA-256 in the entry", async () => {
    const big = Buffer.alloc(1024 * 1024 + 5000);
    // The pattern repeats every 251 bytes, an odd length, so stretches that start one power of two
    // apart do not begin with the same byte. The product stays far below 2^53 and is therefore
    // exact.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) % 251;
    await writeFile(join(root, "game", "Data", "pack.bin"), big);
    const blocks = join(root, "blocks");
    const manifest = await makeManifest(join(root, "game"), { source: "", blocks });
    const pack = manifest.file.find((f) => f.path === "Data/pack.bin");
    // For an indexed file the hash is taken out of the index instead of from `getFileCrc64`, so
    // this holds the two ways of getting it against each other.
    expect(pack?.hash).toBe(await getFileCrc64(join(root, "game", "Data", "pack.bin")));
    const index = await readFile(join(blocks, "Data", "pack.bin.blocks"));
    expect(pack?.blocks).toBe(createHash("sha256").update(index).digest("hex"));
    expect(typeof parseBlockIndex(index, { size: big.length, hash: pack?.hash ?? "" })).toBe("object");
    // Small files get none, and their entries stay as before.
    expect(manifest.file.filter((f) => "blocks" in f).map((f) => f.path)).toEqual(["Data/pack.bin"]);
    // Folders are made only on the way to an index, so "x y", which has no large file, must not
    // appear here.
    expect(await readdir(join(blocks, "Data"))).toEqual(["pack.bin.blocks"]);
  });

  it("refuses a build with a file at an index's name", async () => {
    await writeFile(join(root, "game", "pack.bin"), Buffer.alloc(2 * 1024 * 1024, 1));
    await writeFile(join(root, "game", "pack.bin.blocks"), "mine");
    // The clash is looked for before any worker starts, so the refusal comes before any hashing.
    await expect(
      makeManifest(join(root, "game"), { source: "", blocks: join(root, "blocks") }),
    ).rejects.toThrow('"pack.bin.blocks" is a file of the build and the name of an index');
  });
});

describe("make-manifest command", () => {
  // Turns a failed run into a value: the rejection already has the three fields of a successful
  // result, so tests can compare `code` without catching anything.
  const tool = (args: string[]) =>
    run(TSX, [TOOL, ...args], { cwd: root }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (e: { code: number; stdout: string; stderr: string }) => e,
    );

  it("writes the manifest as two-space JSON beside the build, sizes as the launcher shows them", async () => {
    const out = join(root, "published", "manifest-1.0.0.json");
    const args = [join(root, "game"), "--source", "game/1.0.0/", "--out", out, "--allow-skipped"];
    const { code, stdout, stderr } = await tool(args);
    expect(code).toBe(0);
    expect(stdout).toBe(`${out}: 4 files, 13B, source "game/1.0.0/"\n`);
    // Standard error is a pipe here: the run still says what it does.
    expect(stderr).toContain("Data/link.txt  (not a regular file)");
    expect(stderr).toContain("hashing 4 files, 13B\n");
    expect(stderr).toContain("hashed 100%: 4/4 files, 13B of 13B\n");
    const text = await readFile(out, "utf8");
    expect(text.startsWith('{\n  "file": [\n    {\n      "path": "Data/a.txt",')).toBe(true);
    expect(JSON.parse(text).source).toBe("game/1.0.0/");
    // The manifest is first written as "manifest-1.0.0.json.part" and then renamed; a leftover of
    // that name would show up here.
    expect(await readdir(join(root, "published"))).toEqual(["manifest-1.0.0.json"]);
    // Running it again over the same build gives the same text, once told it may replace it.
    await writeFile(out, "published");
    // The file now holds a text no run would produce, so a replacement without --force could not
    // go unnoticed.
    const again = await tool(args);
    expect(again.code).toBe(1);
    expect(again.stderr).toContain(`${out} exists: a published manifest must never change`);
    expect(await readFile(out, "utf8")).toBe("published");
    expect((await tool([...args, "--force"])).code).toBe(0);
    // Files are hashed side by side and may finish in another order, but each result is stored at
    // its file's index, so the text comes out the same.
    expect(await readFile(out, "utf8")).toBe(text);
  });

  it("takes relative paths from where npm run was typed", async () => {
    // npm runs the script from the repository; the operator typed the paths in dev/.
    const typed = join(import.meta.dirname);
    const game = relative(typed, join(root, "game"));
    const out = relative(typed, join(root, "made", "m.json"));
    const npm = process.platform === "win32" ? "npm.cmd" : "npm";
    // --silent keeps npm's own lines out of standard output, which is compared whole below. The
    // script's working directory is the repository, so the relative paths resolve correctly only
    // through INIT_CWD.
    const { stdout } = await run(
      npm,
      ["run", "--silent", "make-manifest", "--", game, "--source", "s/", "--out", out, "--allow-skipped"],
      { cwd: typed },
    );
    // Makes sure the path really climbs out of dev/; an absolute path would pass without testing
    // where relative ones start.
    expect(game.startsWith("..")).toBe(true);
    expect(stdout).toBe(`${join(root, "made", "m.json")}: 4 files, 13B, source "s/"\n`);
    expect(JSON.parse(await readFile(join(root, "made", "m.json"), "utf8")).file).toHaveLength(4);
  });

  it.each([
    ["https://other.example/x y", "a full address"],
    ["//other.example/x", "a full address"],
    ["../../etc", '".." as a name'],
    ["game/50%/", '"%" in a folder name'],
    ["game\\1.0.0", '"\\" in a name'],
    ["game//1.0.0", "empty name"],
  ])("refuses the source %j (%s) before it looks at the build", async (source, problem) => {
    const out = join(root, "m.json");
    const { code, stderr } = await tool([join(root, "game"), "--source", source, "--out", out]);
    expect(code).toBe(1);
    expect(stderr.startsWith(`--source "${shownName(source)}": `)).toBe(true);
    expect(stderr).toContain(problem);
    // The build still has its link and --allow-skipped is not given, so a scan would have printed
    // this complaint; its absence shows the source was checked first.
    expect(stderr).not.toContain("cannot reproduce");
    expect(existsSync(out)).toBe(false);
  });

  it("shows names escaped, counts in the right number, and refuses a path too long to install", async () => {
    const game = join(root, "one");
    await mkdir(join(game, "Data"), { recursive: true });
    await writeFile(join(game, "Data", "red\u001b[31m.bin"), "x");
    // "Data/" is 5 characters, and 5 + 156 = 161, one above the limit of 160.
    const long = `Data/${"n".repeat(156)}`;
    await writeFile(join(game, ...long.split("/")), "x");
    const refused = await tool([game, "--source", "s/", "--out", join(root, "m.json")]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("2 names the launcher cannot install");
    expect(refused.stderr).toContain("  Data/red\\u{001b}[31m.bin  (control character U+001b)\n");
    expect(refused.stderr).not.toContain("\u001b");
    expect(refused.stderr).toContain(`  ${long}  (path of 161 characters, longer than 160)\n`);

    await rm(join(game, "Data", "red\u001b[31m.bin"));
    const one = await tool([game, "--source", "s/", "--out", join(root, "m.json")]);
    expect(one.stderr).toContain("1 name the launcher cannot install");
    await rm(join(game, ...long.split("/")));
    await writeFile(join(game, "Data", "ok.bin"), "x");
    // The refused runs left no m.json, so the same --out works here without --force.
    const made = await tool([game, "--source", "s/", "--out", join(root, "m.json")]);
    expect(made.stderr).toContain("hashing 1 file, 1B\n");
    expect(made.stdout).toContain(": 1 file, 1B,");
  });

  it("refuses links and empty folders unless told to leave them out", async () => {
    await mkdir(join(root, "game", "Data", "empty"));
    const out = join(root, "m.json");
    const { code, stderr } = await tool([join(root, "game"), "--source", "s/", "--out", out]);
    expect(code).toBe(1);
    expect(stderr).toContain("2 entries the launcher cannot reproduce");
    // Leaves the empty folder as the only obstacle, which brings out the singular wording.
    await rm(join(root, "game", "Data", "link.txt"));
    expect((await tool([join(root, "game"), "--source", "s/", "--out", out])).stderr).toContain(
      "1 entry the launcher cannot reproduce",
    );
    expect(stderr).toContain("  Data/link.txt  (not a regular file)\n");
    expect(stderr).toContain("  Data/empty/  (empty folder)\n");
    expect(existsSync(out)).toBe(false);
  });

  it("lists every name the launcher cannot install and writes nothing", async () => {
    const game = join(root, "bad");
    const names = [
      "CON",
      "Data/aux.txt",
      "x?y.bin",
      "a*b",
      "back\\slash",
      "stream:x",
      "Game. ",
      "Game.",
      "ctrl\u0001",
      "50%/a.bin",
      "manifest.json",
      "Game-Launcher-Config.json.tmp",
      "clickCode",
      "Data/Case.pak",
      "Data/case.PAK",
      "Data/c.pak.tmp",
    ];
    // Two names that must pass are added: "%" is refused in a folder name but allowed in a file
    // name, and "c.pak" stays installable although "c.pak.tmp" beside it is refused. The list
    // needs a file system that tells case apart and accepts characters such as "?" and "*".
    for (const name of [...names, "Data/ok 100%.pak", "Data/c.pak"]) {
      await mkdir(dirname(join(game, name)), { recursive: true });
      await writeFile(join(game, name), "x");
    }
    const out = join(root, "out", "m.json");
    const { code, stdout, stderr } = await tool([game, "--source", "s/", "--out", out]);
    expect(code).toBe(1);
    expect(stdout).toBe("");
    expect(stderr).toContain("15 names the launcher cannot install (nothing was written)");
    // Cuts at the last "  (" so that spaces belonging to a name survive: "  Game.   (reason)"
    // gives "Game. " with its trailing space, distinct from "Game.".
    const listedPaths = stderr
      .split("\n")
      .filter((line) => line.startsWith("  "))
      .map((line) => line.slice(2, line.lastIndexOf("  (")));
    // Of a pair that is one file, the later in path order is listed.
    expect(listedPaths.sort()).toEqual(
      names
        .filter((n) => n !== "Data/Case.pak")
        .map(shownName)
        .sort(),
    );
    expect(stderr).not.toContain("hashing");
    // The output folder is created only after the build has been accepted, so a refusal leaves not
    // even an empty "out".
    expect(existsSync(join(root, "out"))).toBe(false);
    await expect(makeManifest(game, { source: "s/" })).rejects.toBeInstanceOf(BuildNameError);
  });

  it("refuses an --out inside the build and leaves the game file of that name alone", async () => {
    // The file exists too, but the check for a place inside the build comes before the check for
    // an existing manifest, so that message is the one expected.
    const inside = join(root, "game", "Data", "a.txt");
    const { code, stderr } = await tool([join(root, "game"), "--source", "s", "--out", inside]);
    expect(code).toBe(1);
    expect(stderr).toContain("--out lies inside the build");
    expect(await readFile(inside, "utf8")).toBe("a");
    // By its text this path lies outside the build; only resolving the link in its folder part
    // shows that m.json would land among the game files.
    const through = join(root, "via");
    await symlink(join(root, "game"), through);
    const linked = await tool([join(root, "game"), "--source", "s", "--out", join(through, "m.json")]);
    expect(linked.code).toBe(1);
    expect(existsSync(join(root, "game", "m.json"))).toBe(false);
  });

  it("finds an output folder it cannot write before it hashes anything", async () => {
    // A regular file where a folder is needed makes opening the output fail whatever the user's
    // permissions are. The failed mkdir before it is ignored, so the error reported is the one
    // from opening. --allow-skipped gets the run past the link to that point.
    await writeFile(join(root, "not-a-folder"), "");
    const out = join(root, "not-a-folder", "m.json");
    const { code, stderr } = await tool([
      join(root, "game"),
      "--source",
      "s",
      "--out",
      out,
      "--allow-skipped",
    ]);
    expect(code).toBe(1);
    expect(stderr).toContain("cannot write the manifest");
    expect(stderr).not.toContain("hashing");
  });

  // Exit code 2 means the command line itself is incomplete, here a missing folder or missing
  // options; 1 means it was understood but the run was refused, here because the folder does not
  // exist.
  it.each([
    [["--source", "s", "--out", "o.json"], 2],
    [["only-a-folder"], 2],
    [["missing-folder", "--source", "s", "--out", "o.json"], 1],
  ])("refuses %j with exit code %i", async (args, code) => {
    expect((await tool(args)).code).toBe(code);
  });
});
