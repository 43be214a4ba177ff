// Publishing as docs/operators.md tells an operator to: a build through make-manifest, its files
// and manifest on two nginx hosts with the guide's own server block, a launcher server that
// checks the signature and hands out the addresses, and an install by the real service.

import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_SIGNING_TEXT } from "../../dev/operator-server/signature.ts";
import { buildAuthorizationHeader, manifestUrlPath } from "../../service/api.ts";
import { crc64OfBytes } from "../../service/install/crc64.ts";
import { buildFileUrl } from "../../service/install/download-hosts.ts";
import { MAX_ENTRY_PATH_LENGTH } from "../../service/install/manifest-check.ts";
import { versionCompare } from "../../ui/launcher/version-compare.ts";
import { endingOf, type ManifestEntry, mismatches, startTestService } from "../reliability/support.ts";
import {
  type LauncherServer,
  makeManifestCommand,
  NGINX,
  type NginxHosts,
  REPO,
  startLauncherServer,
  startNginxHosts,
  writeBuild,
} from "../support/publishing.ts";

/**
 * Resolves with the output of the command and rejects when it exits with a non-zero code; that
 * error carries the code and stdout, which the watch helper below relies on.
 */
const run = promisify(execFile);
const TSX = join(REPO, "node_modules", ".bin", "tsx");
/**
 * The launcher server, the test service and watch-install are all given this one text, since a
 * signature made with another would not match.
 */
const SIGNING_TEXT = "0123456789abcdef0123456789abcdef";

// Only the nginx group is skipped; the checks of the guide's examples need no server and still
// run.
if (!NGINX)
  console.log(
    "publish.test: nginx is not installed (apt-get install nginx); the nginx publishing test is skipped",
  );

// Names an operator's build may well hold, all within the name rules.
const BUILD: Record<string, Buffer | string> = {
  "Quellar.exe": "game program",
  "Data/x y/a+b #1.pak": Buffer.alloc(300_000, 7),
  "Data/100%.pak": "percent",
  "Data/Ünï/café.dat": "nfc",
  "Data/Ünï/cafe\u0301.dat": "nfd",
  "Data/😀 emoji.bin": "emoji",
  "Data/.hidden": "hidden",
  "Data/empty.dat": "",
  "Data/manifest.json": '{"not":"the launcher\'s record"}',
  "Data/a;b,c=d&e'f~!@$^()[]{}.txt": "punctuation",
  "deep/1/2/3/4/5/6/7/8/9/file.bin": Buffer.alloc(70_000, 1),
};

// These tests pick the examples out of the guide's text by pattern, so a change of its wording or
// layout can fail them with no code changed.
describe("the guide's examples", () => {
  it("the worked signing example and the manifest address are what the launcher sends", async () => {
    const guide = await readFile(join(REPO, "docs", "operators.md"), "utf8");
    // The m flag makes ^ and $ match at line ends, so this takes the first line starting with
    // "header:"; with none, undefined fails the comparison.
    const header = /^header: +(.*)$/m.exec(guide)?.[1];
    expect(header).toBe(buildAuthorizationHeader("1.5.3", 1700000000, "", DEMO_SIGNING_TEXT));
    expect(guide).toContain(manifestUrlPath("1.1.0", "game/Quellar 1.1.0"));
  });

  it("the worked manifest's hashes and sizes are those of the files it describes", async () => {
    const guide = await readFile(join(REPO, "docs", "operators.md"), "utf8");
    // The lazy match stops at the first closing fence, so the manifest must be the guide's first
    // json block. Without one, "{}" has no file list and the test fails below.
    const example = JSON.parse(/```json\n([\s\S]*?)```/.exec(guide)?.[1] ?? "{}") as {
      file: ManifestEntry[];
    };
    // The guide says what the two files hold.
    const contents: Record<string, Buffer> = {
      "Data/maps/m1.pak": Buffer.alloc(1024 * 1024),
      "Quellar.exe": Buffer.from("123456789"),
    };
    expect(guide).toContain(
      "`Data/maps/m1.pak` is 1 MiB of zero bytes and `Quellar.exe` the nine characters\n`123456789`",
    );
    // Order counts here: the keys come back as they were written, so the contents above must be
    // listed in the manifest's order.
    expect(example.file.map((entry) => entry.path)).toEqual(Object.keys(contents));
    for (const entry of example.file) {
      const body = contents[entry.path];
      expect(entry).toEqual({ path: entry.path, size: body.length, hash: crc64OfBytes(body) });
    }
    // The 7-Zip figure of the zeros and its decimal form.
    const hex = /gives `([0-9A-F]{16})` for the 1 MiB of\s+zeros/.exec(guide)?.[1] ?? "";
    // The guide gives one checksum in two notations, as 0x1F and "31" are one number. If the
    // figure was not found, BigInt("0x") throws, so the check cannot pass by default.
    expect(BigInt(`0x${hex}`).toString()).toBe(crc64OfBytes(contents["Data/maps/m1.pak"]));
    expect(guide).toMatch(new RegExp(`longer than\\s+\\*\\*${MAX_ENTRY_PATH_LENGTH} characters\\*\\*`));
  });

  it("the version examples compare as the launcher compares them", async () => {
    const guide = await readFile(join(REPO, "docs", "operators.md"), "utf8");
    // If the first heading is renamed, indexOf gives -1 and the slice is empty; the minimum count
    // below then fails.
    const section = guide.slice(
      guide.indexOf("### How versions are compared"),
      guide.indexOf("## 2. The manifest"),
    );
    const claims = [...section.matchAll(/`([^`\s]+) (<|==) ([^`\s]+)`/g)];
    // Without a minimum, a pattern that matched nothing would leave the loop empty and the test
    // green.
    expect(claims.length).toBeGreaterThanOrEqual(4);
    for (const [claim, first, relation, second] of claims) {
      // "<" must give -1 and "==" must give 0. The claim stands on both sides only so that a
      // failure shows which example broke.
      expect([claim, versionCompare(first, second)]).toEqual([claim, relation === "<" ? -1 : 0]);
    }
  });

  it("every row of the address table is the address the launcher requests", async () => {
    const guide = await readFile(join(REPO, "docs", "operators.md"), "utf8");
    // Only rows whose first cell is an http or https address in backticks match, which passes over
    // the table's heading and divider. The other cells may be empty.
    const rows = [...guide.matchAll(/^\| `(https?:[^`]*)` \| `([^`]*)` \| `([^`]*)` \| `([^`]*)`/gm)];
    expect(rows.length).toBeGreaterThanOrEqual(4);
    for (const [, host, source, path, address] of rows) {
      expect([host, source, path, buildFileUrl(host, source, path)]).toEqual([host, source, path, address]);
    }
  });
});

// The tests share one folder, one launcher server and the nginx hosts, and run in the order
// written. The last one replaces the publication, so a test that needs 1.1.0 as the latest belongs
// before it.
describe.skipIf(!NGINX)("publishing with make-manifest and nginx", () => {
  let root: string;
  let www: string;
  let launcher: LauncherServer;
  let nginx: NginxHosts;
  let hostUrls: string[];

  /** make-manifest over a build, its files copied under `source` as the guide's rsync does. */
  async function publish(version: string, files: Record<string, Buffer | string>): Promise<string> {
    // The build is written outside the served folder; what nginx hands out is the copy made below.
    const build = join(root, "build", version);
    await writeBuild(build, files);
    const made = await makeManifestCommand([
      build,
      "--source",
      `quellar/${version}/`,
      "--out",
      join(www, "manifests", `${version}.json`),
    ]);
    // The target has to agree with the --source value above, because the addresses of the files
    // are built from that.
    await cp(build, join(www, "quellar", version), { recursive: true });
    // The capital X gives the search right to folders without making plain files executable.
    await run("chmod", ["-R", "a+rX", www]);
    return made.stdout;
  }

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "publish-"));
    www = join(root, "www");
    const made = await publish("1.1.0", BUILD);
    expect(made).toContain(`${Object.keys(BUILD).length} files`);
    // The hosts start before the launcher server because its manifest address and host list need
    // their URLs.
    nginx = await startNginxHosts(root, www, 2);
    hostUrls = nginx.urls;
    launcher = await startLauncherServer(SIGNING_TEXT, {
      latest: { version: "1.1.0", basis: "game/1.1.0" },
      manifests: new Map([["1.1.0 game/1.1.0", `${hostUrls[0]}/manifests/1.1.0.json`]]),
      hosts: hostUrls,
    });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed half-way: what did start is still stopped,
    // and the folder is still removed.
    await launcher?.stop();
    await nginx?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it("the hosts answer as the guide requires: 206 for a range, 416 past the end, no content encoding", async () => {
    for (const host of hostUrls) {
      // The name is "a+b #1.pak" in the folder "x y". The # must be sent as %23, or fetch would
      // take the rest for a fragment and leave it out of the request.
      const url = `${host}/quellar/1.1.0/Data/x%20y/a%2Bb%20%231.pak`;
      // Compression is offered on purpose, so a host that encodes its answers would show it in the
      // header checked below.
      const part = await fetch(url, { headers: { Range: "bytes=299990-", "Accept-Encoding": "gzip, br" } });
      expect(part.status).toBe(206);
      // The file has 300000 bytes, so its last position is 299999 and a range from 299990 holds
      // ten bytes.
      expect(part.headers.get("content-range")).toBe("bytes 299990-299999/300000");
      expect(part.headers.get("content-encoding")).toBeNull();
      expect((await part.arrayBuffer()).byteLength).toBe(10);
      // 300000 is the first position past the end, what a client asks for when it already holds
      // the whole file.
      const past = await fetch(url, { headers: { Range: "bytes=300000-" } });
      expect(past.status).toBe(416);
      await past.arrayBuffer();
    }
  });

  it("a build published from the guide installs byte for byte", async () => {
    const service = startTestService(root, { launcherServerUrl: launcher.url, signingText: SIGNING_TEXT });
    const folder = join(root, "player", "VantorGames", "Quellar_EN");
    await mkdir(folder, { recursive: true });
    const started = await service.memory.invokeFrom(
      service.window,
      "StartDownload",
      folder,
      "1.1.0",
      "game/1.1.0",
      "Quellar",
      false,
    );
    // The answer tells only that the install began; how it ended is awaited separately on the
    // window.
    expect(started).toBe(true);
    expect(await endingOf(service.window)).toBe("InstallDone");
    const manifest = JSON.parse(await readFile(join(root, "www", "manifests", "1.1.0.json"), "utf8")) as {
      file: ManifestEntry[];
    };
    // Both lists are sorted because only the set of paths matters here, not the manifest's order.
    expect(manifest.file.map((f) => f.path).sort()).toEqual(Object.keys(BUILD).sort());
    expect(await mismatches(folder, manifest.file)).toEqual([]);
    // Comparing with the source bytes does not lean on the manifest's hashes. The two café names
    // differ only in their Unicode form and hold "nfc" and "nfd", so a path normalised on the way
    // would read back the wrong text.
    for (const [path, body] of Object.entries(BUILD)) {
      expect(await readFile(join(folder, path))).toEqual(Buffer.from(body));
    }
  });

  it("watch-install --server installs the release, then updates it with the installed manifest gone", async () => {
    const folder = join(root, "watched", "VantorGames", "Quellar_EN");
    // A non-zero exit is turned into a value, so the expectations below can show the output of a
    // failed run. Both runs use the same folders, which makes the second one an update.
    const watch = () =>
      run(
        TSX,
        [
          join(REPO, "scripts", "watch-install.ts"),
          "--server",
          launcher.url,
          "--signing-text",
          SIGNING_TEXT,
          "--folder",
          folder,
          "--quiet-log",
        ],
        { env: { ...process.env, LAUNCHER_DEMO_DIR: join(root, "demo") } },
      ).then(
        ({ stdout }) => ({ code: 0, stdout }),
        (error: { code: number; stdout: string }) => error,
      );
    const first = await watch();
    expect(first.stdout).toContain("(no demo server started)");
    expect(first.stdout).toContain("ended with InstallDone");
    const manifest110 = JSON.parse(await readFile(join(www, "manifests", "1.1.0.json"), "utf8")).file;
    expect(await mismatches(folder, manifest110)).toEqual([]);

    // 1.2.0 drops the deep folder and changes one file; the launcher server forgets 1.1.0's manifest.
    const { "deep/1/2/3/4/5/6/7/8/9/file.bin": _dropped, ...kept } = BUILD;
    // This goes into its own version folder, so the 1.1.0 files stay on the hosts.
    await publish("1.2.0", { ...kept, "Quellar.exe": "game program 1.2.0" });
    launcher.publication.latest = { version: "1.2.0", basis: "game/1.2.0" };
    // The new map replaces the old one whole, so the running server no longer knows 1.1.0. The
    // address uses the second host, where the first release used the first.
    launcher.publication.manifests = new Map([["1.2.0 game/1.2.0", `${hostUrls[1]}/manifests/1.2.0.json`]]);
    // Taken before the update, so that the requests of the earlier installs can be left out of the
    // count below.
    const before = new Set(await nginx.requested());
    const second = await watch();
    expect(second.stdout).toContain("ended with InstallDone");
    // The missing manifest is named in the log; the folder's record stood in for it.
    expect(second.stdout).toMatch(/\[local manifest error\].*manifest address is not valid: ""/);
    const manifest120 = JSON.parse(await readFile(join(www, "manifests", "1.2.0.json"), "utf8")).file;
    expect(await mismatches(folder, manifest120)).toEqual([]);
    expect(await readFile(join(folder, "Quellar.exe"), "utf8")).toBe("game program 1.2.0");
    // The dropped file is not in the 1.2.0 manifest, so its removal needs a check of its own,
    // emptied parent folders included.
    expect(existsSync(join(folder, "deep"))).toBe(false);
    // Only the changed file was fetched: the unchanged ones kept their place.
    const fetched = (await nginx.requested()).filter((path) => !before.has(path));
    // Manifests are served under /manifests/, so this prefix leaves only requests for game files.
    expect(fetched.filter((path) => path.startsWith("/quellar/"))).toEqual(["/quellar/1.2.0/Quellar.exe"]);
    // The server is shared by the whole group, so this covers the requests of the earlier install
    // too.
    expect(launcher.refused).toEqual([]);
  });
});
