// A launcher process that runs one uninstall and writes each notification on its own line to
// standard output, for tests that end the process at a chosen moment. Arguments: the host's root
// folder, the game folder.

import { writeSync } from "node:fs";
import { MemoryHost } from "../../test/support/memory-host.ts";
import { MemoryLogger } from "../../test/support/memory-logger.ts";
import type { HostWindow } from "../host.ts";
import { startUninstall } from "./uninstall.ts";

const [root, game] = process.argv.slice(2);
const host = new MemoryHost({ root });
const window = {
  name: "main-window",
  isDestroyed: () => false,
  send: (name: string, args: unknown[]) => writeSync(1, `${JSON.stringify([name, ...args])}\n`),
} as unknown as HostWindow;
await startUninstall({ host, logger: new MemoryLogger() }, window, game, {});
