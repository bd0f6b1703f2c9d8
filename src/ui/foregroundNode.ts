// On iPhone the node runs only while the app is in front: iOS gives a background app no socket
// and suspends it soon after. So the node stops when the app leaves the screen, rather than
// seeming to run while it answers nothing, and the node screen says why when the user returns.

import type { PluginListenerHandle } from "@capacitor/core";
import type { NodeController } from "../core/controller";
import type { ServiceLink } from "./backgroundService";
import type { ServiceNotice } from "./serviceNotice";

/** The reason under which the node screen's service line tells of it. */
export const LEFT_SCREEN_REASON = "left_screen";

export interface AppStateSource {
  addListener(
    eventName: "appStateChange",
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

export interface ForegroundNodeDeps {
  controller: Pick<NodeController, "stop" | "peekState">;
  service: Pick<ServiceLink, "stop">;
  appState: AppStateSource;
  notice: Pick<ServiceNotice, "show">;
  repaintNow(): void;
}

/** Stops a running node whenever the app goes to the background. */
export async function stopNodeInBackground(deps: ForegroundNodeDeps): Promise<void> {
  let stoppedAway = false;
  await deps.appState.addListener("appStateChange", ({ isActive }) => {
    if (!isActive) {
      if (!deps.controller.peekState().running) return;
      stoppedAway = true;
      deps.controller.stop();
      deps.service.stop().catch(() => {
        // The link logs its own failures.
      });
      return;
    }
    if (stoppedAway) {
      stoppedAway = false;
      deps.repaintNow();
      deps.notice.show(LEFT_SCREEN_REASON);
    }
  });
}
