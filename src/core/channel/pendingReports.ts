// How many times the server has reported this account's pending total in this app's life, zero
// included: a pending figure of "0" alone cannot tell a reported zero from no report yet.

export interface PendingReports {
  count(): number;
  reported(): void;
}

export function createPendingReports(): PendingReports {
  let count = 0;
  return {
    count: () => count,
    reported() {
      count += 1;
    },
  };
}
