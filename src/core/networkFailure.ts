// Which failures are the network's and not the app's: a peer that does not answer, refuses,
// resets or is cut off by a time limit. They are expected while offline, so their log lines
// carry the text alone; a stack trace would only say where the request was made.

import { TimeLimitError } from "./timeLimit";

const NETWORK_CODES = new Set([
  // the chain client
  "NETWORK_ERROR",
  "TIMEOUT",
  "SERVER_ERROR",
  // Node and undici
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
]);

/** What browsers' fetch says, in their words, when no answer came. */
const FETCH_FAILED =
  /^(Failed to fetch|fetch failed|Load failed|NetworkError when attempting to fetch resource\.?)$/;

export function isNetworkFailure(error: unknown, depth = 0): boolean {
  if (error === null || typeof error !== "object" || depth > 4) return false;
  if (error instanceof TimeLimitError) return true;
  const { name, code, message, cause } = error as {
    name?: unknown;
    code?: unknown;
    message?: unknown;
    cause?: unknown;
  };
  if (name === "AbortError" || name === "TimeoutError") return true;
  if (typeof code === "string" && NETWORK_CODES.has(code)) return true;
  if (name === "TypeError" && typeof message === "string" && FETCH_FAILED.test(message)) {
    return true;
  }
  return isNetworkFailure(cause, depth + 1);
}

/** One line for a failure: its name, message and code, never its stack. */
export function failureText(error: unknown): string {
  if (error === null || typeof error !== "object") return String(error);
  const { name, code, message, shortMessage } = error as Record<string, unknown>;
  const text = typeof shortMessage === "string" ? shortMessage : typeof message === "string" ? message : "";
  const head = typeof name === "string" && name !== "Error" ? `${name}: ` : "";
  const tail = typeof code === "string" && !text.includes(code) ? ` (${code})` : "";
  return `${head}${text}${tail}` || Object.prototype.toString.call(error);
}
