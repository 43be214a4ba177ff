// A launcher process that keeps its game root aside as before its own update, for tests that end
// the process at a chosen moment; it ends itself the hard way once the root is aside. Argument:
// the host's root folder.

import { MemoryHost } from "../test/support/memory-host.ts";
import { makeTestContext } from "../test/support/service-context.ts";
import { detectGameFolder } from "./self-update.ts";

const host = new MemoryHost({ root: process.argv[2] });
const { ctx } = makeTestContext({ host });
await detectGameFolder(ctx);
process.kill(process.pid, "SIGKILL");
