// Text that the server chose is logged only in part: a flood of a few megabytes must not fill
// the developer log or its console. The length says how much was left out.

export const LOGGED_TEXT_MAX = 4_096;

/** `value` as logged: a text longer than the cap is cut, with its full length; anything else as it is. */
export function capped(value: unknown): unknown {
  if (typeof value !== "string" || value.length <= LOGGED_TEXT_MAX) return value;
  return `${value.slice(0, LOGGED_TEXT_MAX)}… (${value.length} chars)`;
}

/** An error whose message is a long server text, with the message cut as `capped` cuts it. */
export function cappedError<E extends Error>(error: E): E {
  if (error.message.length <= LOGGED_TEXT_MAX) return error;
  error.message = capped(error.message) as string;
  return error;
}
