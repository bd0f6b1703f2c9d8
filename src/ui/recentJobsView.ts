// The node screen's list of the last answered jobs, newest first.

import type { AnsweredJob } from "../core/probe/recentJobs";

export const EMPTY_JOBS_TEXT = "Waiting for work: answered jobs show here once the node runs.";

const pad = (n: number) => String(n).padStart(2, "0");

/** Local wall-clock time of day, "14:03:09". */
export function timeOfDay(at: number): string {
  const date = new Date(at);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The most of a path's last segment kept whole at the end of a cut place. */
export const PLACE_TAIL_MAX = 16;

/**
 * A job's place, host and path, split for a cut in the middle: the head gives way (ending in
 * "…") when the row is narrow, the tail (the path's last segment, which tells paths on one host
 * apart) stays.
 */
export function placeParts(host: string, path: string): { full: string; head: string; tail: string } {
  const full = `${host}${path}`;
  const cut = path.replace(/\/+$/, "").lastIndexOf("/");
  const tail = cut > 0 ? path.slice(cut).slice(-PLACE_TAIL_MAX) : "";
  return { full, head: full.slice(0, full.length - tail.length), tail };
}

/** The texts of one row: a status of 0 means no status could be read. */
export function jobRow(job: AnsweredJob): {
  place: { full: string; head: string; tail: string };
  status: string;
  ok: boolean;
  latency: string;
  time: string;
} {
  return {
    place: placeParts(job.host, job.path),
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
      const place = document.createElement("span");
      place.className = "job-place";
      place.title = row.place.full;
      place.append(cell("job-head", row.place.head), cell("job-tail", row.place.tail));
      item.append(
        place,
        cell(`job-status ${row.ok ? "ok" : "failed"}`, row.status),
        cell("job-latency", row.latency),
        cell("job-time", row.time),
      );
      return item;
    }),
  );
}
