// A failure raised with its kind where it happens, so that callers and tests tell failures apart
// by the kind, never by the wording of a message. Each area names its own kinds.

export class KindedError<Kind extends string> extends Error {
  readonly kind: Kind;
  constructor(kind: Kind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
  }
}
