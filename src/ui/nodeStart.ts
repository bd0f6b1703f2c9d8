// The node button's start: the node first, the screen repainted at once, then the native
// background service, whose notification says a node runs.

import type { NodeController } from "../core/controller";
import type { OkResult } from "../core/result";
import type { ServiceLink } from "./backgroundService";

export interface NodeStartDeps {
  controller: Pick<NodeController, "start">;
  service: Pick<ServiceLink, "start">;
  repaintNow(): void;
}

/** The service starts only with a node that did: a refused start must leave no notification behind. */
export async function startNode(deps: NodeStartDeps): Promise<OkResult> {
  const started = await deps.controller.start();
  deps.repaintNow();
  if (started.ok) await deps.service.start();
  return started;
}
