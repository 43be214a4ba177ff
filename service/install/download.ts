// Placeholder: this group is being built; it registers nothing yet.

import type { ServiceContext } from "../context.ts";

export function download(_ctx: ServiceContext): void {}
