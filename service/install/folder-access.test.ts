import { chmod, chown, mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  aclCommand,
  folderAccessRefusal,
  isPrivateGroup,
  posixFolderFault,
  windowsFolderFault,
} from "./folder-access.ts";

describe("the posix rule for one folder", () => {
  const player = 1000;
  const own = 1000;
  const staff = 50;
  // Ownership is judged before the mode: uid 4321 with 0o41777 gives "other-owner" although the
  // sticky bit is set. For an accepted owner the write bits decide. 0o40775 sets the group bit
  // 0o020, which is harmless for gid 1000 but a fault for gid 50. The sticky bit excuses a shared
  // folder above the game, not the game folder itself.
  it.each([
    [{ uid: player, gid: own, mode: 0o40755 }, true, undefined],
    [{ uid: player, gid: own, mode: 0o40700 }, true, undefined],
    [{ uid: 0, gid: 0, mode: 0o40755 }, false, undefined],
    [{ uid: 0, gid: 0, mode: 0o41777 }, false, undefined],
    [{ uid: player, gid: own, mode: 0o40777 }, false, "others-may-rename"],
    [{ uid: player, gid: staff, mode: 0o40775 }, false, "others-may-rename"],
    [{ uid: player, gid: own, mode: 0o40757 }, false, "others-may-rename"],
    // The player's own group writing is the player writing.
    [{ uid: player, gid: own, mode: 0o40775 }, false, undefined],
    [{ uid: player, gid: own, mode: 0o40775 }, true, undefined],
    [{ uid: player, gid: staff, mode: 0o40775 }, true, "others-may-write"],
    [{ uid: player, gid: own, mode: 0o41777 }, true, "others-may-write"],
    [{ uid: player, gid: own, mode: 0o40777 }, true, "others-may-write"],
    [{ uid: 4321, gid: own, mode: 0o40755 }, false, "other-owner"],
    [{ uid: 4321, gid: 0, mode: 0o41777 }, false, "other-owner"],
  ])("%o as the game folder %s: %s", (stats, isGameFolder, reason) => {
    // The last argument replaces the lookup in the account files, so the result does not depend on
    // the machine's own groups.
    expect(posixFolderFault(stats, isGameFolder, player, (gid) => gid === own)?.reason).toBe(reason);
  });

  it("counts a group as the player's alone only when no other account is in it", () => {
    // The third field is the uid and the fourth the account's own group. Bob's fourth field, 100,
    // is what makes that group shared even though its member list is empty.
    const passwd = [
      "root:x:0:0::/root:/bin/sh",
      "ann:x:1000:1000::/home/ann:/bin/sh",
      "bob:x:1001:100::/home/bob:/bin/sh",
    ].join("\n");
    const files = (group: string) => ({ passwd, group });
    expect(isPrivateGroup(1000, 1000, files("ann:x:1000:"))).toBe(true);
    expect(isPrivateGroup(1000, 1000, files("ann:x:1000:ann"))).toBe(true);
    expect(isPrivateGroup(1000, 1000, files("ann:x:1000:ann,bob"))).toBe(false);
    // Bob's own group is "users": shared, whatever its member list says.
    expect(isPrivateGroup(100, 1000, files("users:x:100:"))).toBe(false);
    // The account is found but no group line has gid 1000, so the group counts as shared.
    expect(isPrivateGroup(1000, 1000, files(""))).toBe(false);
    // No account line has uid 1234, so there is no name to compare members with and the answer is
    // false before the group is looked at.
    expect(isPrivateGroup(1000, 1234, files("ann:x:1000:"))).toBe(false);
  });
});

// Answers of the access-rule command as Windows gives them (SID|type|rights|propagation).
const ACL = {
  // A drive's root: Authenticated Users may make folders there, and modify what is below.
  driveRoot: [
    "S-1-5-32-544|Allow|2032127|None",
    "S-1-5-18|Allow|2032127|None",
    "S-1-5-32-545|Allow|1179817|None",
    "S-1-5-11|Allow|-536805376|InheritOnly",
    "S-1-5-11|Allow|4|None",
  ].join("\r\n"),
  // A folder made at that root: the inherited Modify lets every signed-in account rename in it.
  madeAtRoot: [
    "S-1-5-18|Allow|2032127|None",
    "S-1-5-11|Allow|1245631|None",
    "S-1-5-32-545|Allow|1179817|None",
  ].join("\r\n"),
  programFiles: [
    "S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464|Allow|2032127|None",
    "S-1-5-18|Allow|1245631|None",
    "S-1-5-32-545|Allow|1179817|None",
    "S-1-5-32-545|Allow|-1610612736|InheritOnly",
  ].join("\r\n"),
  // What the launcher makes: the player and SYSTEM full, Users read and run.
  privateGame: [
    "S-1-5-18|Allow|2032127|None",
    "S-1-5-21-1-2-3-1001|Allow|2032127|None",
    "S-1-5-32-545|Allow|1179817|None",
  ].join("\r\n"),
  everyoneWrites: ["S-1-5-21-1-2-3-1001|Allow|2032127|None", "S-1-1-0|Allow|278|None"].join("\r\n"),
  everyoneDeletesChildren: "S-1-1-0|Allow|1179881|None",
  deniedOnly: "S-1-1-0|Deny|2032127|None",
};

describe("the Windows rule for one folder", () => {
  // The columns are the rule lines, whether it is the game folder, whether it is the root, and the
  // expected reason. 1245631 is 0x1301BF and holds DELETE (0x10000), hence the rename fault. 278
  // is 0x116: it holds the write and append bits but no rearranging right, so it matters only in
  // the game folder. 1179881 is 0x1200E9 and holds DELETE_CHILD (0x40). The root's rule with 4
  // only lets folders be made there, and its broader rule is InheritOnly and so skipped.
  it.each([
    ["a drive's root", ACL.driveRoot, false, true, undefined],
    ["a folder made at a drive's root, above the game", ACL.madeAtRoot, false, false, "others-may-rename"],
    ["a folder made at a drive's root, as the game folder", ACL.madeAtRoot, true, false, "others-may-rename"],
    ["Program Files", ACL.programFiles, false, false, undefined],
    ["the launcher's own game folder", ACL.privateGame, true, false, undefined],
    ["a game folder Everyone may write to", ACL.everyoneWrites, true, false, "others-may-write"],
    ["a folder above it Everyone may write to", ACL.everyoneWrites, false, false, undefined],
    [
      "a folder whose entries Everyone may delete",
      ACL.everyoneDeletesChildren,
      false,
      false,
      "others-may-rename",
    ],
    ["a rule that denies", ACL.deniedOnly, true, false, undefined],
  ])("%s", (_case, lines, isGameFolder, isRoot, reason) => {
    expect(windowsFolderFault(lines, isGameFolder, isRoot)?.reason).toBe(reason);
  });

  it("walks a game folder made at a drive's root up to the root, and names the folder at fault", async () => {
    // The order matters: it must be the order of the walk, from the game folder up to the root,
    // because the keys become the list the expected command is built from.
    const answers = new Map([
      ["C:\\Games\\VantorGames\\Quellar_EN", ACL.privateGame],
      ["C:\\Games\\VantorGames", ACL.privateGame],
      ["C:\\Games", ACL.madeAtRoot],
      ["C:\\", ACL.driveRoot],
    ]);
    const folders = [...answers.keys()];
    let commands = 0;
    // What PowerShell answers to the command: each folder's lines behind its place in the list.
    const powerShell = async (command: string) => {
      commands += 1;
      expect(command).toBe(aclCommand(folders));
      // The place in front of each line is how the answer is sorted back to its folder, so
      // "2|S-1-5-11|Allow|1245631|None" belongs to C:\Games.
      return folders
        .flatMap((folder, i) => (answers.get(folder) as string).split("\r\n").map((l) => `${i}|${l}`))
        .join("\r\n");
    };
    const refusal = await folderAccessRefusal("C:\\Games\\VantorGames\\Quellar_EN", {
      platform: "win32",
      powerShell,
    });
    // The two private folders below pass first, so the walk reaches C:\Games and stops there.
    expect(refusal).toMatchObject({ folder: "C:\\Games", reason: "others-may-rename" });
    // One command has to cover all four folders; a PowerShell per folder would make this 4.
    expect(commands).toBe(1);
    // With only this answer changed the whole chain passes, which also shows that the drive root's
    // own rules are no fault.
    answers.set("C:\\Games", ACL.privateGame);
    expect(
      await folderAccessRefusal("C:\\Games\\VantorGames\\Quellar_EN", { platform: "win32", powerShell }),
    ).toBe(undefined);
  });

  it("passes the path inside the command only as Base64, whatever it holds", () => {
    // The quote in this path would end the quoted string in the script if the path were inserted
    // as it is.
    const command = aclCommand(["C:\\a'; Remove-Item -Recurse C:\\ #\\Quellar_EN"]);
    expect(command).not.toContain("Remove-Item");
    // Base64 has no quote character, so the path cannot close its string and the list holds
    // exactly one item.
    expect(command).toMatch(/^\$list = @\('[A-Za-z0-9+/=]+'\);/);
  });
});

// Mode bits and owners are set for real here, which Windows does not support in this form.
describe.skipIf(process.platform === "win32")("folders on this machine", () => {
  let base: string;
  beforeEach(async () => {
    // The walk continues above this folder to the root, so the machine's temporary folder and its
    // parents must pass the rule as well.
    base = await mkdtemp(path.join(tmpdir(), "folder-access-"));
  });
  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it("refuses a shared parent without the sticky bit, and a game folder others may write to", async () => {
    const game = path.join(base, "shared", "VantorGames", "Quellar_EN");
    // The umask can only take bits away from 0o755, so no folder made here is writable by group or
    // others.
    await mkdir(game, { recursive: true, mode: 0o755 });
    const deps = { platform: process.platform };
    expect(await folderAccessRefusal(game, deps)).toBeUndefined();
    // chmod is not cut by the umask, so the folder really gets 0o777; a mode given to mkdir might
    // not arrive whole.
    await chmod(path.join(base, "shared"), 0o777);
    expect(await folderAccessRefusal(game, deps)).toMatchObject({
      folder: path.join(base, "shared"),
      reason: "others-may-rename",
    });
    // The sticky bit alone turns the refusal into a pass: others may still add entries, but not
    // rename those they do not own.
    await chmod(path.join(base, "shared"), 0o1777);
    expect(await folderAccessRefusal(game, deps)).toBeUndefined();
    // The parent keeps its accepted mode, so the fault found next can only come from the game
    // folder.
    await chmod(game, 0o777);
    expect(await folderAccessRefusal(game, deps)).toMatchObject({ folder: game, reason: "others-may-write" });
    // A folder not made yet: its nearest parents decide.
    expect(await folderAccessRefusal(path.join(base, "shared", "new", "Quellar_EN"), deps)).toBeUndefined();
  });

  it("refuses a parent that belongs to another account", async (ctx) => {
    // Only root may give a folder away. The skip call throws, so nothing below it runs for another
    // account.
    if (process.getuid?.() !== 0) {
      console.log("skipped: needs root to give a folder to another account");
      ctx.skip();
    }
    const game = path.join(base, "theirs", "Quellar_EN");
    await mkdir(game, { recursive: true, mode: 0o755 });
    // As the test runs as root, the accepted owner is uid 0 alone. The mode stays free of shared
    // write bits, so the owner is the only thing to refuse.
    await chown(path.join(base, "theirs"), 65534, 65534);
    expect(await folderAccessRefusal(game, { platform: process.platform })).toMatchObject({
      folder: path.join(base, "theirs"),
      reason: "other-owner",
    });
  });
});
