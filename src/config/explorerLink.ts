// The link from a paid claim to its transaction on a block explorer, when a build names one
// (ZORV_EXPLORER_URL, e.g. "https://explorer.example/"; empty: no link). The address is
// checked as the app's other addresses are: https only, or http to this device in a dev build.

import { isLoopbackHost } from "./phoneSettings.js";

const HASH = /^0x[0-9a-fA-F]{64}$/;

/** Why `text` cannot be the explorer's address, or null when it can. */
export function explorerUrlProblem(text: string, devBuild: boolean): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `ZORV_EXPLORER_URL is not an address: ${text}`;
  }
  if (url.username !== "" || url.password !== "")
    return "ZORV_EXPLORER_URL must not hold a user name or password.";
  if (url.search !== "" || url.hash !== "") return "ZORV_EXPLORER_URL must not hold a query or a fragment.";
  if (url.protocol === "https:") return null;
  if (url.protocol === "http:" && devBuild && isLoopbackHost(url.hostname)) return null;
  return `ZORV_EXPLORER_URL is ${text}, which is not https://.`;
}

/** `<explorer>/tx/<hash>`, or null without a fit explorer address or a well-formed hash. */
export function transactionLink(explorer: string, hash: string, devBuild: boolean): string | null {
  if (explorer === "" || !HASH.test(hash) || explorerUrlProblem(explorer, devBuild) !== null) return null;
  const base = new URL(explorer);
  if (!base.pathname.endsWith("/")) base.pathname = `${base.pathname}/`;
  const link = new URL(`tx/${hash.toLowerCase()}`, base);
  return link.origin === base.origin ? link.href : null;
}
