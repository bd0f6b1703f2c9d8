// The node screen's wallet actions: lock, switch wallet (log out) and key export. A lock or a
// switch also stops the background service that the node button started.

import type { NodeController } from "../core/controller";
import type { ServiceLink } from "./backgroundService";
import { makeBusy } from "./busyButton";
import { copyToClipboard } from "./copyToClipboard";
import { buttonById, byId, inputById, onClick, setShown, takeValue } from "./dom";
import { hideError, showError, showScreen } from "./screens";

export interface WalletActionsDeps {
  controller: NodeController;
  service: ServiceLink;
}

export function wireWalletActions(deps: WalletActionsDeps): void {
  const { controller } = deps;

  // Counts locks and switches of wallet, so that an export still decrypting across one is dropped:
  // its key would otherwise appear after the lock, or under the next account's export box.
  let keyGeneration = 0;

  function hideKey(): void {
    keyGeneration += 1;
    const display = byId("pk-display");
    display.textContent = "";
    setShown(display, false);
    setShown(byId("btn-copy-pk"), false);
  }

  const exportButton = buttonById("btn-export");
  onClick(exportButton, async () => {
    hideError("export-error");
    const password = takeValue("export-password");
    if (password === "") {
      showError("export-error", "Enter password");
      return;
    }
    const busy = makeBusy(
      exportButton,
      { busy: "Decrypting…", ready: "Show Private Key" },
      "export-progress",
    );
    const generation = keyGeneration;
    let result: Awaited<ReturnType<NodeController["exportKey"]>>;
    try {
      result = await controller.exportKey(password, busy.onProgress);
    } catch {
      // Only an unreadable store gets here.
      result = { ok: false, error: "Stored wallet could not be read" };
    }
    busy.done();
    if (generation !== keyGeneration) return;
    if (!result.ok || result.privateKey === undefined) {
      showError("export-error", result.error ?? "Wrong password");
      return;
    }
    const display = byId("pk-display");
    display.textContent = result.privateKey;
    setShown(display, true);
    setShown(byId("btn-copy-pk"), true);
  });

  const copyKey = buttonById("btn-copy-pk");
  onClick(copyKey, () => copyToClipboard(byId("pk-display").textContent ?? "", copyKey, "⧉ Copy Key"));

  onClick(buttonById("btn-lock"), async () => {
    await controller.lock();
    hideKey();
    inputById("export-password").value = "";
    inputById("unlock-password").value = "";
    showScreen("screen-unlock");
    await deps.service.stopIfStarted();
  });

  const confirmBox = byId("confirm-logout");
  const logout = buttonById("btn-logout");
  // Focus inside the box goes back to the button that opened it instead of being dropped.
  function hideConfirm(): void {
    const hadFocus = confirmBox.contains(document.activeElement);
    setShown(confirmBox, false);
    if (hadFocus) logout.focus();
  }
  onClick(logout, () => setShown(confirmBox, true));
  onClick(buttonById("btn-logout-cancel"), hideConfirm);
  onClick(buttonById("btn-logout-confirm"), async () => {
    hideConfirm();
    await controller.logout();
    hideKey();
    inputById("export-password").value = "";
    showScreen("screen-setup");
    await deps.service.stopIfStarted();
  });
}
