/*
 * Checks the claim text character by character and the signature made over it. A real ethers
 * wallet signs, the clock is passed in so that the expected timestamp is known, and a signer that
 * rejects covers the failure path.
 */
import { verifyMessage, Wallet } from "ethers";
import { expect, test } from "vitest";
import { buildClaimMessage, signClaimMessage } from "./claimMessage";

const wallet = new Wallet("0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318");

test("builds three lines without a trailing line feed", () => {
  const text = buildClaimMessage(wallet.address, 1_700_000_000_123);
  expect(text).toBe(`ZORV Claim\nAddress: ${wallet.address}\nTimestamp: 1700000000123`);
  expect(text.split("\n")).toHaveLength(3);
});

test.each([
  [5, "5"],
  [0, "0"],
  [1e21, "1000000000000000000000"],
  [1_700_000_000_123.7, "1700000000123"],
])("writes the time %s as plain digits %s", (ms, digits) => {
  // Index 2 is the timestamp line. Plain number formatting would write 1e21 as 1e+21, and a
  // fraction of .7 must be cut, not rounded up.
  expect(buildClaimMessage("0x0", ms).split("\n")[2]).toBe(`Timestamp: ${digits}`);
});

test("signs an EIP-191 message that recovers to the account", async () => {
  const signed = await signClaimMessage(wallet, wallet.address, () => 1_700_000_000_000);
  expect(Object.keys(signed)).toEqual(["message", "signature"]);
  expect(signed.message).toBe(buildClaimMessage(wallet.address, 1_700_000_000_000));
  expect(signed.signature).toMatch(/^0x[0-9a-f]{130}$/);
  // The 65 signature bytes end in the recovery byte, 27 or 28, which is 1b or 1c in hex.
  expect(["1b", "1c"]).toContain(signed.signature.slice(-2));
  expect(verifyMessage(signed.message, signed.signature)).toBe(wallet.address);
});

test("takes a new timestamp for every call", async () => {
  let now = 1000;
  // The clock gives 1000, then 1001, so the two texts differ in their timestamp line alone.
  const first = await signClaimMessage(wallet, wallet.address, () => now++);
  const second = await signClaimMessage(wallet, wallet.address, () => now++);
  expect(first.message).not.toBe(second.message);
});

test("passes a signing failure to the caller", async () => {
  const broken = { signMessage: () => Promise.reject(new Error("no key")) };
  await expect(signClaimMessage(broken, wallet.address)).rejects.toThrow("no key");
});
