// Placeholder: this group is being built; it registers nothing yet.

import type { ServiceContext } from "./context.ts";

export function updateEvent(_ctx: ServiceContext): void {}
export function recoverGamesFolder(_ctx: ServiceContext): void {}
