// What the node knows of its link beside the state: whether the device says it is offline, and
// how the last socket that failed ended, as facts (did it open, did the app's connect limit end
// it, what HTTP status refused the upgrade). The diagnostic text `lastWsEvent` stays as it is;
// the screen reads these to tell a refusal from a slow network from no network at all.

/**
 * - "refused": turned away before the connect limit (an HTTP refusal at the upgrade, a closed
 *   port), or closed by the server right after opening;
 * - "timed_out": still not open when the app's connect limit ended it;
 * - "dropped": open for a while, then lost.
 */
export type LinkFailureKind = "refused" | "timed_out" | "dropped";

export interface LinkFailure {
  kind: LinkFailureKind;
  /** The HTTP status that refused the upgrade, when the socket told it (not in a browser). */
  httpStatus: number | null;
  /** Whether the server closed with a close frame of its own. */
  clean: boolean;
}

export interface LinkView {
  /** The device or browser has said it has no network, and not yet that it is back. */
  offline: boolean;
  /** How the last failed socket of this run ended; null since a socket opened or none failed. */
  lastFailure: LinkFailure | null;
}

export interface LinkRecord {
  view(): LinkView;
  networkLost(): void;
  networkBack(): void;
  socketFailed(failure: LinkFailure): void;
  /** A socket opened, or the node stopped: no failure stands. */
  failureCleared(): void;
}

/** A socket closed by the server this soon after it opened was turned away, not dropped. */
export const CLOSED_RIGHT_AFTER_OPEN_MS = 2_000;

export function createLinkRecord(): LinkRecord {
  let offline = false;
  let lastFailure: LinkFailure | null = null;
  return {
    view: () => ({ offline, lastFailure }),
    networkLost() {
      offline = true;
    },
    networkBack() {
      offline = false;
    },
    socketFailed(failure) {
      lastFailure = failure;
    },
    failureCleared() {
      lastFailure = null;
    },
  };
}
