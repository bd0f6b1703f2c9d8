// The setup, import and unlock forms.

import type { NodeController } from "../core/controller";
import { makeBusy } from "./busyButton";
import { buttonById, byId, inputById, onClick, takeValue } from "./dom";
import { UNLOCK_FAILED_WORDS, walletFailureWords } from "./failureWords";
import { parseReferral } from "./parseReferral";
import type { ScreenRender } from "./screenRender";
import { hideError, showError } from "./screens";

/**
 * Applies to new passwords, on create and import; unlock does not check length. The two error
 * messages spell out 12 themselves, so they must change along with this value.
 */
export const MIN_PASSWORD_LENGTH = 12;

/** A password typed on the unlock screen goes when the account is locked or switched. */
export function forgetUnlockPassword(): void {
  inputById("unlock-password").value = "";
}

export interface WalletFormsDeps {
  controller: NodeController;
  /** Runs after every successful create, import or unlock; it shows the node screen. */
  onUnlocked(): void;
  /** Records the account screen that a link asks for, and shows it. */
  ask: ScreenRender["ask"];
  /** Runs after "Generate Wallet" has made and stored a new account, before the node screen shows. */
  onCreated(address: string): Promise<void>;
}

export function wireWalletForms(deps: WalletFormsDeps): void {
  const { controller } = deps;

  // Enter in a field presses the form's button; the page itself never submits.
  for (const form of document.querySelectorAll("form")) {
    form.addEventListener("submit", (event) => event.preventDefault());
  }

  function entered(): void {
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
      showError("setup-error", walletFailureWords(error));
      return;
    }
    busy.done();
    await deps.onCreated(controller.peekState().address);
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
      showError("import-error", walletFailureWords(error));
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
      showError("unlock-error", UNLOCK_FAILED_WORDS);
      return;
    }
    busy.done();
    entered();
  });

  onClick(byId("link-import"), () => deps.ask("screen-import"));
  onClick(byId("link-back"), () => deps.ask("screen-setup"));
}
