// Turns what the user typed into a referral field (a bare address or a link) into a referrer.

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** The referrer address in lower case, or null when the text names none. */
export function parseReferral(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (ADDRESS.test(trimmed)) return trimmed.toLowerCase();
  let url: URL;
  try {
    url = new URL(trimmed.includes("://") ? trimmed : `https://${trimmed}`);
  } catch {
    return null;
  }
  const ref = url.searchParams.get("ref");
  return ref !== null && ADDRESS.test(ref) ? ref.toLowerCase() : null;
}
