// Placeholder: this group is being built; it registers nothing yet.

import type { ServiceContext } from "./context.ts";

export function external(_ctx: ServiceContext): void {}
export function initial(_ctx: ServiceContext): void {}
export function log(_ctx: ServiceContext): void {}
