// The channel's failures, each raised with its kind where it happens, so that tests and callers
// tell them apart without reading a message's wording.

import { KindedError } from "../../kindedError";

export type ChannelFailureKind =
  /** A frame that is not a text frame, not JSON, or not a JSON object with a text `type`. */
  | "bad_frame"
  /** A frame handed to a socket that is still connecting: the socket refuses it and it is lost. */
  | "not_open"
  /** No socket could be made for the channel's address (a malformed address). */
  | "socket_failed"
  /** The stored referrer could not be read; the node registers without one. */
  | "referrer_unreadable";

export class ChannelError extends KindedError<ChannelFailureKind> {
  override name = "ChannelError";
}
