// The outcome record of an operation that reports instead of throwing.

export interface OkResult {
  ok: boolean;
  error?: string;
}
