// The allowed counterpart of `writesState.ts`: reads the state, changes it through a transition.

import type { ControllerContext } from "../context";
import * as transitions from "../transitions";

export function recordClose(ctx: ControllerContext): string {
  transitions.wsEventRecorded(ctx.state, "closed");
  return `${ctx.state.lastWsEvent} ${ctx.signer?.address ?? "no signer"}`;
}
