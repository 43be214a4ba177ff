// Placeholder: this group is being built; it registers nothing yet.

import type { ServiceContext } from "./context.ts";

export function header(_ctx: ServiceContext): void {}
export function createTray(_ctx: ServiceContext): void {}
export function createWindow(_ctx: ServiceContext): void {}
