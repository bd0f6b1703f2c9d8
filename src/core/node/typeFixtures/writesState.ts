// A module that writes the controller's state and signer itself. It must not type-check: only
// `transitions.ts` writes them. Compiled by `stateOwnership.test.ts`, left out of the project.

import type { ControllerContext } from "../context";

export function recordClose(ctx: ControllerContext): void {
  ctx.state.lastWsEvent = "closed";
  ctx.signer = null;
}
