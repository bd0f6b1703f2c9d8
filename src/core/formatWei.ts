// The one wei-to-text conversion: exact, for any size of amount.

/** Decimal text of a wei amount with at most 18 fraction digits; never rounds. */
export function formatWei(wei: bigint | string | number): string {
  let value = typeof wei === "bigint" ? wei : BigInt(wei);
  const sign = value < 0n ? "-" : "";
  if (value < 0n) value = -value;
  const digits = value.toString().padStart(19, "0");
  const whole = digits.slice(0, -18).replace(/^0+(?=\d)/, "");
  const fraction = digits.slice(-18).replace(/(?<=\d)0+$/, "");
  return `${sign}${whole}.${fraction}`;
}
