// Probe jobs: which are out, for which account, and whether a result answers one of them.
// Jobs belong to the account, not the socket, since a node may answer on the socket that
// replaced the one that brought the job.

import { randomBytes } from "node:crypto";
import type { JsonValue } from "../../src/json";

export interface Job {
  jobId: string;
  url: string;
  /** Lower-case address. */
  account: string;
  /** The connection that carried it; concurrency counts per connection. */
  connection: number;
  sentAt: number;
}

export interface JobBook {
  issue(account: string, connection: number, now: number): Job | null;
  outstanding(connection: number): number;
  /** Takes the job a result answers; a job is answered once. */
  take(jobId: JsonValue | undefined, account: string): Job | null;
  sweep(now: number): void;
}

export interface JobSettings {
  targets: readonly string[];
  jobTimeoutMs: number;
}

export function createJobBook(settings: JobSettings): JobBook {
  const jobs = new Map<string, Job>();
  let nextTarget = 0;
  return {
    issue(account, connection, now) {
      if (settings.targets.length === 0) return null;
      const url = settings.targets[nextTarget % settings.targets.length] ?? "";
      nextTarget += 1;
      const jobId = `job-${randomBytes(8).toString("hex")}`;
      const job: Job = { jobId, url, account, connection, sentAt: now };
      jobs.set(job.jobId, job);
      return job;
    },
    outstanding(connection) {
      let count = 0;
      for (const job of jobs.values()) if (job.connection === connection) count += 1;
      return count;
    },
    take(jobId, account) {
      if (typeof jobId !== "string") return null;
      const job = jobs.get(jobId);
      if (!job || job.account !== account) return null;
      jobs.delete(jobId);
      return job;
    },
    sweep(now) {
      for (const [id, job] of jobs) if (now - job.sentAt > settings.jobTimeoutMs) jobs.delete(id);
    },
  };
}

export type ResultCheck = { ok: true; status: number; latency: number } | { ok: false; error: string };

/** A result must carry a status a probe can report and a latency that fits since the job went out. */
export function checkResult(status: unknown, latency: unknown, job: Job, now: number): ResultCheck {
  if (typeof status !== "number" || !Number.isInteger(status) || status < 0 || status > 999)
    return { ok: false, error: "Invalid result: status must be a whole number from 0 to 999" };
  if (typeof latency !== "number" || !Number.isInteger(latency) || latency < 0)
    return { ok: false, error: "Invalid result: latency must be a whole number of milliseconds" };
  // A little slack for clocks that tick differently on the two sides.
  if (latency > now - job.sentAt + 1_000)
    return { ok: false, error: "Invalid result: latency longer than the job has been out" };
  return { ok: true, status, latency };
}
