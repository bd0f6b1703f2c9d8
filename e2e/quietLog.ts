// The task server's log, kept out of the test output; warnings still show.

export const quietLog = {
  info() {},
  warn: (...items: unknown[]) => console.warn("[task-server]", ...items),
};
