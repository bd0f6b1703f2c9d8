// The setup, import and unlock forms, and the node screen's lock, switch-wallet and key-export sections.

import type { NodeController } from "../core/controller";
import type { ServiceLink } from "./backgroundService";
import { makeBusy } from "./busyButton";
import { buttonById, byId, inputById, onClick, setShown } from "./dom";
import { parseReferral } from "./parseReferral";
import { copyToClipboard, hideError, showError, showScreen } from "./screens";

export const MIN_PASSWORD_LENGTH = 12;

export interface WalletFormsDeps {
  controller: NodeController;
  service: ServiceLink;
  /** Runs after every successful create, import or unlock, once the node screen shows. */
  onUnlocked(): void;
}

/** Reads a field and empties it, so that every attempt must be typed again. */
function takeValue(id: string): string {
  const input = inputById(id);
  const value = input.value;
  input.value = "";
  return value;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}

export function wireWalletForms(deps: WalletFormsDeps): void {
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

  // Enter in a field presses the form's button; the page itself never submits.
  for (const form of document.querySelectorAll("form")) {
    form.addEventListener("submit", (event) => event.preventDefault());
  }

  function entered(): void {
    showScreen("screen-node");
    deps.onUnlocked();
  }

  const create = buttonById("btn-create");
  onClick(create, async () => {
    hideError("setup-error");
    const password = takeValue("setup-password");
    const confirmation = takeValue("setup-password2");
    if (password.length < MIN_PASSWORD_LENGTH) {
      showError("setup-error", "Password must be at least 12 characters");
      return;
    }
    if (confirmation !== password) {
      showError("setup-error", "Passwords do not match");
      return;
    }
    const referrer = parseReferral(inputById("setup-ref").value);
    const busy = makeBusy(create, { busy: "Generating…", ready: "Generate Wallet" }, "setup-progress");
    try {
      await controller.createWallet(password, referrer, busy.onProgress);
    } catch (error) {
      busy.done();
      showError("setup-error", messageOf(error));
      return;
    }
    busy.done();
    entered();
  });

  const importButton = buttonById("btn-import");
  onClick(importButton, async () => {
    hideError("import-error");
    const key = takeValue("import-key").trim();
    const password = takeValue("import-password");
    if (!key.startsWith("0x") || key.length !== 66) {
      showError("import-error", "Invalid private key");
      return;
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      showError("import-error", "Password too short (min 12 characters)");
      return;
    }
    const referrer = parseReferral(inputById("import-ref").value);
    const busy = makeBusy(importButton, { busy: "Importing…", ready: "Import Wallet" }, "import-progress");
    try {
      await controller.importWallet(key, password, referrer, busy.onProgress);
    } catch (error) {
      busy.done();
      showError("import-error", messageOf(error));
      return;
    }
    busy.done();
    entered();
  });

  const unlock = buttonById("btn-unlock");
  onClick(unlock, async () => {
    hideError("unlock-error");
    const password = takeValue("unlock-password");
    const busy = makeBusy(unlock, { busy: "Unlocking…", ready: "Unlock" }, "unlock-progress");
    try {
      await controller.unlock(password, busy.onProgress);
    } catch {
      busy.done();
      showError("unlock-error", "Wrong password");
      return;
    }
    busy.done();
    entered();
  });

  onClick(byId("link-import"), () => showScreen("screen-import"));
  onClick(byId("link-back"), () => showScreen("screen-setup"));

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
