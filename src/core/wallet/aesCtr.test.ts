/*
 * Checks both AES-CTR implementations against Node's own cipher, which serves as the reference.
 * Each implementation runs through the same table of starting counters.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import { describe, expect, test } from "vitest";
import { jsAesCtr, webCryptoAesCtr } from "./aesCtr";

const key = new Uint8Array(randomBytes(16));

describe.each([
  ["Web Crypto", webCryptoAesCtr],
  ["the JS fallback", jsAesCtr],
])("AES-128-CTR with %s", (_name, aesCtr) => {
  test.each([
    ["a random counter", new Uint8Array(randomBytes(16))],
    // The whole block is the counter: ff…ff rolls over to 0, not into the top bytes alone.
    ["a counter that wraps", new Uint8Array(16).fill(0xff)],
    ["a low word that carries", Uint8Array.from([...new Array(12).fill(0), 0xff, 0xff, 0xff, 0xff])],
  ])("matches node:crypto for %s, both ways", async (_case, iv) => {
    // 48 bytes make three blocks, so the counter steps twice: from all ff it goes to 0, then 1.
    const data = new Uint8Array(randomBytes(48));
    const cipher = createCipheriv("aes-128-ctr", key, iv);
    const expected = new Uint8Array(Buffer.concat([cipher.update(data), cipher.final()]));
    expect(await aesCtr(key, iv, data)).toEqual(expected);
    expect(await aesCtr(key, iv, expected)).toEqual(data);
  });
});
