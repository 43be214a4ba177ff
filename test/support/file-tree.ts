// Everything below a folder, file by file, to show that a run left a tree exactly as it was.

import { lstat, readdir, readFile, readlink } from "node:fs/promises";
import { join } from "node:path";

/** Each entry below `dir` by relative path: a file's bytes, a link's target, "dir" for a folder. */
export async function treeOf(dir: string, prefix = ""): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) {
    const full = join(dir, name);
    const rel = prefix + name;
    const info = await lstat(full);
    if (info.isSymbolicLink()) out[rel] = `link -> ${await readlink(full)}`;
    else if (info.isDirectory()) {
      out[rel] = `dir ${(info.mode & 0o777).toString(8)}`;
      Object.assign(out, await treeOf(full, `${rel}/`));
    } else out[rel] = `file ${(info.mode & 0o777).toString(8)} ${(await readFile(full)).toString("base64")}`;
  }
  return out;
}
