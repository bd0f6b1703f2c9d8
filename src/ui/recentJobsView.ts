// The node screen's list of the last answered jobs, newest first.

import type { AnsweredJob } from "../core/recentJobs";

export const EMPTY_JOBS_TEXT = "Waiting for work: answered jobs show here once the node runs.";

const pad = (n: number) => String(n).padStart(2, "0");

/** Local wall-clock time of day, "14:03:09". */
export function timeOfDay(at: number): string {
  const date = new Date(at);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The texts of one row: a status of 0 means no status could be read. */
export function jobRow(job: AnsweredJob): {
  host: string;
  status: string;
  ok: boolean;
  latency: string;
  time: string;
} {
  return {
    host: job.host,
    status: job.status === 0 ? "no status" : String(job.status),
    ok: job.status >= 200 && job.status < 400,
    latency: `${job.latencyMs} ms`,
    time: timeOfDay(job.at),
  };
}

function cell(className: string, text: string): HTMLSpanElement {
  const span = document.createElement("span");
  span.className = className;
  span.textContent = text;
  return span;
}

export function paintRecentJobs(list: HTMLElement, jobs: readonly AnsweredJob[]): void {
  if (jobs.length === 0) {
    const empty = document.createElement("li");
    empty.className = "jobs-empty";
    empty.textContent = EMPTY_JOBS_TEXT;
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(
    ...jobs.map((job) => {
      const row = jobRow(job);
      const item = document.createElement("li");
      const host = cell("job-host", row.host);
      host.title = row.host;
      item.append(
        host,
        cell(`job-status ${row.ok ? "ok" : "failed"}`, row.status),
        cell("job-latency", row.latency),
        cell("job-time", row.time),
      );
      return item;
    }),
  );
}
