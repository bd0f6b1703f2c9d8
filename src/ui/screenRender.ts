// The one painter of the window's screen. The poll, start-up and every tap that changes what the
// window should show come here: taps record what the user asked for, or only let the render read
// the node's new state, and the screen shown always follows from one choice (`chooseScreen`).

import type { NodeSnapshot } from "../core/node/state";
import { type AskedScreen, chooseScreen, type StartPhase } from "./screenChoice";
import { type ScreenId, showScreen } from "./screens";

export interface ScreenRenderDeps {
  /** The node's state as it stands, without a balance read: for a repaint right after a tap. */
  peekState(): NodeSnapshot;
  /** What the first screen read: whether a keystore is stored; `null` when the read failed. */
  keystoreStored: boolean | null;
  /** Before the node screen is shown: what its layout needs from the start. */
  prepareNode(): void;
  /** The node screen's contents, painted each time it is the screen shown. */
  paintNode(snapshot: NodeSnapshot): void;
}

export interface ScreenRender {
  /** Shows the screen that this snapshot calls for and paints it; answers which it is. */
  render(snapshot: NodeSnapshot): ScreenId;
  /** `render` with the state as it stands. */
  renderNow(): ScreenId;
  /** The first snapshot has come: from now on snapshots decide. */
  started(snapshot: NodeSnapshot): ScreenId;
  /** The first snapshot could not be made: the loading screen says why, until the user goes on. */
  startFailed(): void;
  /** A link to one of the account screens was taken. */
  ask(screen: Exclude<AskedScreen, "none">): void;
  /** An account was opened, locked or removed: the node's state decides, and earlier asks are done. */
  accountChanged(): ScreenId;
}

export function createScreenRender(deps: ScreenRenderDeps): ScreenRender {
  let start: StartPhase = { kind: "reading", keystoreStored: deps.keystoreStored };
  let asked: AskedScreen = "none";

  function render(snapshot: NodeSnapshot): ScreenId {
    const screen = chooseScreen({ start, snapshot, asked });
    if (screen === "screen-node") {
      deps.prepareNode();
      showScreen(screen);
      deps.paintNode(snapshot);
    } else {
      showScreen(screen);
    }
    return screen;
  }

  const renderNow = () => render(deps.peekState());

  return {
    render,
    renderNow,
    started(snapshot) {
      start = { kind: "ready" };
      return render(snapshot);
    },
    startFailed() {
      start = { kind: "failed" };
      renderNow();
    },
    ask(screen) {
      asked = screen;
      renderNow();
    },
    accountChanged() {
      start = { kind: "ready" };
      asked = "none";
      return renderNow();
    },
  };
}
