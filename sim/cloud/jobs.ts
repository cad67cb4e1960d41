// Buffer reads and register writes run as jobs on the appliance's module: the cloud answers
// the request with a job id, and the job answers "Waiting" to a number of polls before it
// runs and answers "Completed" with its data.
import { randomUUID } from 'node:crypto';
import type { Appliance, WriteRequest } from '../appliances/appliance';
import type { JobOutcome } from './faults';

export type JobWork = { kind: 'read'; bufferId: number; items: number[] } | { kind: 'write'; request: WriteRequest };

export interface Job {
  id: string;
  appliance: Appliance;
  work: JobWork;
  /** "Waiting" answers before the job runs. */
  waitingPolls: number;
  outcome: JobOutcome | null;
  polls: number;
  /** The job's answer data once it has run. */
  data: Record<string, unknown> | null;
}

export interface JobAnswer {
  jobAnswerStatus: string;
  jobAnswerData?: Record<string, unknown>;
}

/** The jobs kept by default; the app polls a job within seconds of starting it. */
export const JOB_HISTORY = 1000;

export class Jobs {
  /** The latest jobs by id, oldest first; older ones are forgotten and answer as unknown. */
  readonly all = new Map<string, Job>();

  constructor(readonly history = JOB_HISTORY) {}

  start(appliance: Appliance, work: JobWork, waitingPolls: number, outcome: JobOutcome | null, idPrefix: string): Job {
    const job: Job = { id: `${idPrefix}${randomUUID()}`, appliance, work, waitingPolls, outcome, polls: 0, data: null };
    this.all.set(job.id, job);
    for (const id of this.all.keys()) {
      if (this.all.size <= this.history) break;
      this.all.delete(id);
    }
    return job;
  }

  /** One poll of the job's status. */
  poll(job: Job, now: Date): JobAnswer {
    job.polls += 1;
    if (job.data) return { jobAnswerStatus: 'Completed', jobAnswerData: job.data };
    if (job.outcome === 'never') return { jobAnswerStatus: 'Waiting' };
    if (job.outcome === 'missing' || !job.appliance.online) return { jobAnswerStatus: 'Missing job answer' };
    if (job.polls <= job.waitingPolls) return { jobAnswerStatus: 'Waiting' };
    if (job.outcome === 'terminated') return { jobAnswerStatus: 'Terminated' };
    job.data = run(job, now);
    return { jobAnswerStatus: 'Completed', jobAnswerData: job.data };
  }
}

function run(job: Job, now: Date): Record<string, unknown> {
  const { appliance, work } = job;
  if (work.kind === 'read') return { BufferId: work.bufferId, ...appliance.read(now, work.items) };
  appliance.write(work.request, now);
  return { Items: work.request.items, Values: work.request.values, Result: 'OK' };
}
