// Rewrites one game folder record and exits, for tests that end the process at an exact system
// call of the rewrite.
//
//   node --import tsx test/reliability/record-child.ts manifest|config <record path>

import { insertGameConfigFile, insertManifestFile } from "../../service/install/records.ts";

const [kind, target] = process.argv.slice(2);
if (kind === "manifest") {
  await insertManifestFile(target, "1.1.0", "demo/release-1.1.0", [
    { path: "Data/new.pak", size: 3, hash: "123" },
  ]);
} else {
  await insertGameConfigFile(target, { tag: "Quellar_EN", name: "Quellar", version: "1.1.0" });
}
