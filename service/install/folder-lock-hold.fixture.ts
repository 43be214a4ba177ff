// A second launcher that holds a game folder's lock until its standard input ends (or it is
// ended). Argument: the game folder.

import { writeSync } from "node:fs";
import { FolderLock } from "./folder-lock.ts";

const taken = await FolderLock.take(process.argv[2]);
writeSync(1, `${taken.kind}\n`);
process.stdin.resume();
process.stdin.on("end", () => {
  if (taken.kind === "held") void taken.lock.release();
  process.stdin.pause();
});
