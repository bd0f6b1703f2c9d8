// Web Worker entry: keystore work off the page's thread, progress posted back.

import { scrypt } from "@noble/hashes/scrypt.js";
import { decryptKeystore, encryptKeystore } from "./web3SecretStorage";

interface Request {
  id: number;
  op: "encrypt" | "decrypt";
  privateKey?: string;
  address?: string;
  json?: string;
  password: string;
}

const scope = self as unknown as {
  addEventListener(type: "message", fn: (event: MessageEvent<Request>) => void): void;
  postMessage(message: unknown): void;
};

scope.addEventListener("message", async (event) => {
  const { id, op, password } = event.data;
  // Per request: two runs in flight must not suppress each other's steps.
  let lastPosted = -1;
  const onProgress = (fraction: number) => {
    // Post at most a hundred steps per run.
    const step = Math.floor(fraction * 100);
    if (step === lastPosted) return;
    lastPosted = step;
    scope.postMessage({ id, kind: "progress", fraction });
  };
  // Nothing else runs on this thread: the derivation never yields; progress still goes out.
  const options = { onProgress, scrypt };
  try {
    const result =
      op === "encrypt"
        ? await encryptKeystore(event.data.privateKey ?? "", event.data.address ?? "", password, options)
        : await decryptKeystore(event.data.json ?? "", password, options);
    scope.postMessage({ id, kind: "done", result });
  } catch (error) {
    scope.postMessage({
      id,
      kind: "failed",
      message: error instanceof Error ? error.message : String(error),
    });
  }
});
