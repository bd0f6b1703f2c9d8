// Which screen the window shows, decided in one place from what is known: how far the start has
// come, the node's latest snapshot and what the user asked for with a link. Pure and free of
// runtime imports, so that the first screen, drawn before the rest of the app has loaded, takes
// the same decision.

import type { NodeSnapshot } from "../core/node/state";
import type { ScreenId } from "./screens";

/**
 * How far the start has come:
 * - `reading`: no snapshot yet; the first screen stands on the stored keystore alone (`null`
 *   when even that read failed, and the loading screen stays);
 * - `failed`: the first snapshot could not be made; the loading screen says why;
 * - `ready`: a first snapshot came, or an account was opened, locked or removed since: from
 *   then on snapshots decide.
 */
export type StartPhase =
  { kind: "reading"; keystoreStored: boolean | null } | { kind: "failed" } | { kind: "ready" };

/** The account screen the user last asked for with a link; `none` until they do. */
export type AskedScreen = "none" | "screen-setup" | "screen-import";

export interface ScreenInputs {
  start: StartPhase;
  /** The latest snapshot; `null` when there is none, which counts as no account. */
  snapshot: Pick<NodeSnapshot, "status"> | null;
  asked: AskedScreen;
}

/** The setup screen, unless the user went on to the import screen. */
function accountScreen(asked: AskedScreen): ScreenId {
  return asked === "screen-import" ? "screen-import" : "screen-setup";
}

export function chooseScreen({ start, snapshot, asked }: ScreenInputs): ScreenId {
  if (start.kind === "reading") {
    if (start.keystoreStored === null) return "screen-loading";
    return start.keystoreStored ? "screen-unlock" : accountScreen(asked);
  }
  if (start.kind === "failed") {
    // The loading screen holds the reason until the user takes the way on that it offers.
    return asked === "none" ? "screen-loading" : accountScreen(asked);
  }
  const status = snapshot?.status ?? "setup";
  // Someone who just switched wallets may be on the import screen; they stay there.
  if (status === "setup") return accountScreen(asked);
  if (status === "locked") return "screen-unlock";
  return "screen-node";
}
