// The wallet's backup: the reminder on the node screen after "Generate Wallet", and the keystore
// file, which is the stored keystore exactly as kept (encrypted with the wallet's password; the
// key is never decrypted for it).

import type { NodeController } from "../core/controller";
import { readStoredKeystore } from "../core/wallet/storedKeystore";
import { saveTextFile } from "../platform/saveFile";
import type { KeyValueStore, Notify } from "../platform/types";
import type { BackupRecord } from "./backupRecord";
import { buttonById, byId, inputById, onClick } from "./dom";

export const SAVED_TEXT = "Keystore file saved. It opens with this wallet's password.";
export const NOT_SAVED_TEXT = "The keystore file was not saved.";
export const NO_KEYSTORE_TEXT = "The stored wallet could not be read.";

export interface KeyBackupDeps {
  controller: Pick<NodeController, "peekState">;
  storage: KeyValueStore;
  backup: BackupRecord;
  notify: Notify;
  repaintNow(): void;
}

export function keystoreFileName(address: string): string {
  return `zorv-wallet-${address.toLowerCase()}.json`;
}

export function wireKeyBackup(deps: KeyBackupDeps): void {
  /** `noteId`: the line under the button used, for a failure. */
  async function saveKeystore(noteId: string): Promise<void> {
    const note = byId(noteId);
    note.textContent = "";
    const address = deps.controller.peekState().address;
    let keystore: string | null;
    try {
      keystore = await readStoredKeystore(deps.storage);
    } catch {
      keystore = null;
    }
    if (keystore === null || address === "") {
      note.textContent = NO_KEYSTORE_TEXT;
      return;
    }
    try {
      await saveTextFile(keystoreFileName(address), keystore, "application/json");
    } catch (error) {
      // A share sheet closed without a choice lands here too: the reminder stays.
      console.warn("keystore file not saved:", error instanceof Error ? error.name : typeof error);
      note.textContent = NOT_SAVED_TEXT;
      return;
    }
    deps.notify("ZORV on VivOZ", SAVED_TEXT);
    await deps.backup.exported(address);
    deps.repaintNow();
  }

  onClick(buttonById("btn-save-keystore"), () => saveKeystore("keystore-note"));
  onClick(buttonById("btn-backup-file"), () => saveKeystore("backup-note"));
  onClick(buttonById("btn-backup-key"), () => {
    const field = inputById("export-password");
    field.scrollIntoView({ block: "center" });
    field.focus({ preventScroll: true });
  });
}
