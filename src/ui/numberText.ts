// Display figures from doubles: rounded from the double's exact binary value
// (ties upward), written with a point and no grouping or exponent.

const view = new DataView(new ArrayBuffer(8));

/** The double as an exact fraction mantissa * 2^exponent, mantissa an integer. */
function exactParts(value: number): { mantissa: bigint; exponent: number } {
  view.setFloat64(0, value);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const biased = (high >>> 20) & 0x7ff;
  let mantissa = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  if (biased !== 0) mantissa |= 1n << 52n;
  const exponent = (biased === 0 ? 1 : biased) - 1075;
  if (value < 0) mantissa = -mantissa;
  return { mantissa, exponent };
}

/** floor(n / d) for a positive d. */
function floorDiv(n: bigint, d: bigint): bigint {
  const q = n / d;
  return n % d !== 0n && n < 0n ? q - 1n : q;
}

/**
 * `value` rounded to `decimals` fraction digits, an exact tie going toward +∞
 * (0.25 → "0.3", while 0.15, stored just below 0.15, → "0.1"). `Number#toFixed`
 * differs for negatives and for values from 1e21 on; this one does not.
 * Non-finite values give "—".
 */
export function formatFixed(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return "—";
  const { mantissa, exponent } = exactParts(value);
  const scale = 10n ** BigInt(decimals);
  let units: bigint;
  if (exponent >= 0) {
    units = (mantissa << BigInt(exponent)) * scale;
  } else {
    // value * 10^decimals = mantissa * scale / 2^-exponent; round half up exactly.
    const denominator = 1n << BigInt(-exponent);
    units = floorDiv(2n * mantissa * scale + denominator, 2n * denominator);
  }
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(decimals + 1, "0");
  const whole = digits.slice(0, digits.length - decimals);
  const fraction = digits.slice(digits.length - decimals);
  return `${negative ? "-" : ""}${whole}${decimals > 0 ? `.${fraction}` : ""}`;
}

/** The shortest text that reads back as the same double, in plain positional form. */
export function shortestDecimal(value: number): string {
  if (!Number.isFinite(value)) return "—";
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, lead, rest = "", exp] = match;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${"0".repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${"0".repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A JSON figure (number or decimal text) read as a double; anything else is NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return value.trim() === "" ? Number.NaN : Number(value);
  return Number.NaN;
}
