// AES-128-CTR over the whole 16-byte block as the counter, as Web3 Secret Storage uses it.
// Web Crypto where the page has it; a page served over plain http from another machine is
// no secure context and has no `crypto.subtle`, so there the small JS cipher is loaded.

export type AesCtr = (key: Uint8Array, iv: Uint8Array, data: Uint8Array) => Promise<Uint8Array>;

export const webCryptoAesCtr: AesCtr = async (key, iv, data) => {
  const subtle = globalThis.crypto.subtle;
  const cryptoKey = await subtle.importKey("raw", key as BufferSource, "AES-CTR", false, ["encrypt"]);
  const out = await subtle.encrypt(
    { name: "AES-CTR", counter: iv as BufferSource, length: 128 },
    cryptoKey,
    data as BufferSource,
  );
  return new Uint8Array(out);
};

export const jsAesCtr: AesCtr = async (key, iv, data) => {
  const { ctr } = await import("@noble/ciphers/aes.js");
  return ctr(key, iv).encrypt(data);
};

/** CTR is its own inverse: the same call encrypts and decrypts. */
export const aes128Ctr: AesCtr = (key, iv, data) =>
  (globalThis.crypto?.subtle ? webCryptoAesCtr : jsAesCtr)(key, iv, data);
