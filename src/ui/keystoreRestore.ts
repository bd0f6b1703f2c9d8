// The import screen's second way in: the keystore file that "Save keystore file" wrote (or
// another wallet's), chosen as a file or pasted, opened with its password. The text is taken in
// only up to a keystore's size, and the paste field is masked and emptied like a password: a
// keystore is never shown.

import type { NodeController } from "../core/controller";
import { MAX_KEYSTORE_SIZE } from "../core/wallet/keystoreLimits";
import { KEYSTORE_TOO_LARGE_TEXT } from "../core/wallet/keystoreRefusal";
import { makeBusy } from "./busyButton";
import { buttonById, byId, inputById, onClick, takeValue } from "./dom";
import { walletFailureWords } from "./failureWords";
import { hideError, showError } from "./screens";

export const NO_KEYSTORE_GIVEN_TEXT = "Choose the keystore file or paste its JSON.";
export const NO_PASSWORD_TEXT = "Enter the keystore's password.";
export const FILE_UNREADABLE_TEXT = "The chosen file could not be read.";

export interface KeystoreRestoreDeps {
  controller: Pick<NodeController, "importKeystore">;
  /** Runs after the restored account is stored and unlocked; it shows the node screen. */
  onUnlocked(): void;
}

type Chosen =
  { kind: "none" } | { kind: "text"; name: string; text: string } | { kind: "refused"; line: string };

/** Reads a chosen file, refusing one larger than any keystore before reading a byte of it. */
async function readChosen(file: File): Promise<Chosen> {
  if (file.size > MAX_KEYSTORE_SIZE) return { kind: "refused", line: KEYSTORE_TOO_LARGE_TEXT };
  try {
    return { kind: "text", name: file.name, text: await file.text() };
  } catch {
    return { kind: "refused", line: FILE_UNREADABLE_TEXT };
  }
}

export function wireKeystoreRestore(deps: KeystoreRestoreDeps): void {
  const fileInput = inputById("restore-file");
  const fileName = byId("restore-file-name");
  const restore = buttonById("btn-restore");
  let chosen: Chosen = { kind: "none" };

  onClick(buttonById("btn-restore-file"), () => fileInput.click());
  fileInput.addEventListener("change", async () => {
    hideError("restore-error");
    const file = fileInput.files?.[0];
    // The same file chosen again must fire a change too.
    fileInput.value = "";
    if (!file) return;
    chosen = await readChosen(file);
    fileName.textContent = chosen.kind === "text" ? `Chosen: ${chosen.name}` : "";
    if (chosen.kind === "refused") showError("restore-error", chosen.line);
  });

  onClick(restore, async () => {
    hideError("restore-error");
    const pasted = takeValue("restore-json").trim();
    const password = takeValue("restore-password");
    let json: string;
    if (pasted !== "") json = pasted;
    else if (chosen.kind === "text") json = chosen.text;
    else {
      showError("restore-error", chosen.kind === "refused" ? chosen.line : NO_KEYSTORE_GIVEN_TEXT);
      return;
    }
    if (password === "") {
      showError("restore-error", NO_PASSWORD_TEXT);
      return;
    }
    const busy = makeBusy(restore, { busy: "Restoring…", ready: "Restore Wallet" }, "restore-progress");
    try {
      await deps.controller.importKeystore(json, password, busy.onProgress);
    } catch (error) {
      busy.done();
      showError("restore-error", walletFailureWords(error));
      return;
    }
    busy.done();
    chosen = { kind: "none" };
    fileName.textContent = "";
    deps.onUnlocked();
  });
}
