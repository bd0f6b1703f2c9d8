// The node screen's wallet actions: lock, switch wallet (log out) and key export. A lock or a
// switch also stops the background service that the node button started, and takes an exported
// key off the screen and the clipboard.

import type { NodeController } from "../core/controller";
import { formatWei } from "../core/formatWei";
import type { ServiceLink } from "./backgroundService";
import type { BackupRecord } from "./backupRecord";
import { makeBusy } from "./busyButton";
import { buttonById, byId, inputById, onClick, setShown, takeValue } from "./dom";
import { refusalWords } from "./failureWords";
import { createKeyReveal } from "./keyReveal";
import { hideError, showError } from "./screens";
import { forgetUnlockPassword } from "./walletForms";

export const NO_RECOVERY_TEXT = "Without an export of its private key, this wallet cannot be recovered.";

/** What a switch of wallet loses: the pending reward if there is one, and the key for good. */
export function switchLossText(pendingWei: string): string {
  const pending = /^[0-9]+$/.test(pendingWei) && BigInt(pendingWei) > 0n;
  return pending
    ? `Its pending reward of ${formatWei(pendingWei)} ZORV will be lost. ${NO_RECOVERY_TEXT}`
    : NO_RECOVERY_TEXT;
}

export interface WalletActionsDeps {
  controller: NodeController;
  service: ServiceLink;
  backup: BackupRecord;
  /** After a lock or a switch of wallet: shows the screen that the node's new state calls for. */
  accountChanged(): void;
}

/** The switch confirmation's parts: the node screen has one, the unlock screen another. */
interface SwitchConfirmIds {
  open: string;
  box: string;
  loss: string;
  confirm: string;
  cancel: string;
}

const SWITCH_CONFIRMS: SwitchConfirmIds[] = [
  {
    open: "btn-logout",
    box: "confirm-logout",
    loss: "confirm-logout-loss",
    confirm: "btn-logout-confirm",
    cancel: "btn-logout-cancel",
  },
  {
    open: "link-switch",
    box: "confirm-unlock-switch",
    loss: "confirm-unlock-switch-loss",
    confirm: "btn-unlock-switch-confirm",
    cancel: "btn-unlock-switch-cancel",
  },
];

export function wireWalletActions(deps: WalletActionsDeps): void {
  const { controller } = deps;

  // Counts locks and switches of wallet, so that an export still decrypting across one is dropped:
  // its key would otherwise appear after the lock, or under the next account's export box.
  let keyGeneration = 0;
  const reveal = createKeyReveal();

  function forgetKey(): void {
    keyGeneration += 1;
    reveal.hide();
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
    let result: Awaited<ReturnType<NodeController["exportKey"]>> | { ok: false; kind: "wallet_unreadable" };
    try {
      result = await controller.exportKey(password, busy.onProgress);
    } catch {
      // Only an unreadable store gets here.
      result = { ok: false, kind: "wallet_unreadable" };
    }
    busy.done();
    if (generation !== keyGeneration) return;
    if (!result.ok) {
      showError("export-error", refusalWords(result.kind));
      return;
    }
    reveal.show(result.privateKey);
    await deps.backup.exported(controller.peekState().address);
  });

  onClick(buttonById("btn-lock"), async () => {
    await controller.lock();
    forgetKey();
    inputById("export-password").value = "";
    forgetUnlockPassword();
    deps.accountChanged();
    await reveal.clearClipboard();
    await deps.service.stopIfStarted();
  });

  async function switchWallet(): Promise<void> {
    await controller.logout();
    forgetKey();
    inputById("export-password").value = "";
    forgetUnlockPassword();
    deps.accountChanged();
    await deps.backup.forget();
    await reveal.clearClipboard();
    await deps.service.stopIfStarted();
  }

  for (const ids of SWITCH_CONFIRMS) {
    const confirmBox = byId(ids.box);
    const open = buttonById(ids.open);
    // Focus inside the box goes back to the button that opened it instead of being dropped.
    const hideConfirm = () => {
      const hadFocus = confirmBox.contains(document.activeElement);
      setShown(confirmBox, false);
      if (hadFocus) open.focus();
    };
    onClick(open, () => {
      if (confirmBox.hidden) byId(ids.loss).textContent = switchLossText(controller.peekState().pendingWei);
      setShown(confirmBox, true);
    });
    onClick(buttonById(ids.cancel), hideConfirm);
    onClick(buttonById(ids.confirm), async () => {
      hideConfirm();
      await switchWallet();
    });
  }
}
