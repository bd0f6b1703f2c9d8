// The "Wi-Fi only" option: while it is on, the node does not run on a metered (cellular)
// connection. A running node is stopped when such a connection comes, and started again when
// Wi-Fi does; meanwhile the node screen's status line says why it waits (the dashboard paints it
// from `pausedFor`).

import type { NodeController } from "../core/controller";
import type { NodeSnapshot } from "../core/node/state";
import type { ConnectionKind, ConnectionWatch } from "../platform/connectionKind";
import { readWifiOnly, writeWifiOnly } from "../platform/wifiOnlyPreference";
import type { ServiceLink } from "./backgroundService";
import { inputById } from "./dom";

export const WAITING_FOR_WIFI_TEXT = "Paused: waiting for Wi-Fi";
export const WAITING_FOR_WIFI_DETAIL =
  "Wi-Fi only is on, and this is mobile data. The node goes on by itself on Wi-Fi.";
/** While paused a tap ends the wait: the node then stays stopped, on Wi-Fi too. */
export const STOP_WAITING_TEXT = "⏹ Stop Node";

export interface WifiOnlyDeps {
  controller: Pick<NodeController, "start" | "stop" | "peekState">;
  service: Pick<ServiceLink, "start" | "stop">;
  watch: ConnectionWatch;
  /** The choice kept across restarts. */
  preference?: { read(): boolean; write(on: boolean): void };
}

export interface WifiOnly {
  /**
   * Wires the toggle and starts watching the connection; `repaintNow` shows and repaints from the
   * state as it stands, after the rule has stopped or started the node.
   */
  wire(repaintNow: () => void): Promise<void>;
  /** Whether the node stands paused until Wi-Fi comes, as of this snapshot. */
  pausedFor(snapshot: NodeSnapshot): boolean;
  /** After each repaint of the node screen: keeps the rule (a claim that held a stop back may be done). */
  afterRepaint(): void;
  /** A tap on the node button: while the node waits for Wi-Fi it ends the wait; true then. */
  takeNodeTap(): boolean;
}

export function createWifiOnly(deps: WifiOnlyDeps): WifiOnly {
  const preference = deps.preference ?? { read: readWifiOnly, write: writeWifiOnly };
  let on = preference.read();
  let kind: ConnectionKind = "unknown";
  /** The node was stopped by this rule, and is started again when it allows. */
  let waiting = false;
  let acting = false;

  async function keepRule(repaintNow: () => void): Promise<void> {
    if (acting) return;
    const state = deps.controller.peekState();
    const holdBack = on && kind === "metered";
    if (holdBack && state.running && state.status !== "claiming") {
      // A claim under way finishes first; the next repaint stops the node then.
      acting = true;
      waiting = true;
      try {
        deps.controller.stop();
        await deps.service.stop();
      } finally {
        acting = false;
      }
      repaintNow();
    } else if (!holdBack && waiting) {
      waiting = false;
      if (state.running) return;
      acting = true;
      try {
        // A wallet locked meanwhile does not start; nor then does the background service.
        if ((await deps.controller.start()).ok) await deps.service.start();
      } finally {
        acting = false;
      }
      repaintNow();
    }
  }

  /** Until wired, there is no connection kind to follow. */
  let follow = () => {};

  return {
    async wire(repaintNow) {
      follow = () => {
        keepRule(repaintNow).catch(() => {
          // start and stop answer with result records; nothing here is expected to throw.
        });
      };
      const toggle = inputById("wifi-only");
      toggle.checked = on;
      toggle.addEventListener("change", () => {
        on = toggle.checked;
        preference.write(on);
        follow();
      });
      deps.watch.onChange((next) => {
        kind = next;
        follow();
      });
      kind = await deps.watch.current();
      follow();
    },
    pausedFor(snapshot) {
      return waiting && !snapshot.running;
    },
    afterRepaint() {
      follow();
    },
    takeNodeTap() {
      if (!waiting || acting || deps.controller.peekState().running) return false;
      waiting = false;
      return true;
    },
  };
}
