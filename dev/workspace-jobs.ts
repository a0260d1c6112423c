/*
 * Turns queued job records into the rows a signed-in session may see. The single route
 * authenticates the request, keeps the jobs that match the session, orders and caps them, and maps
 * each one through jobView. It only reads the shared job map, so the answer reflects the queue at
 * the moment of the request.
 */
import type { AccountService, SessionRecord } from './accounts.js';
import { route, type Route } from './http-routing.js';
import type { JobRecord } from './job-queue.js';

// The workspace page's view of the job queue: what a person watching the desktop work wants to see,
// for the signed-in session's workspace only.

export interface WorkspaceJobView {
  id: string;
  kind: string;
  filename: string | null;
  status: string;
  attempts: number;
  progress: { phase: string; completed: number; total: number } | null;
  artifacts: Array<{ slot: string; mime: string; size: number; time_ms?: number }>;
  last_event: string;
  updated_at: string;
}

const MAX_LISTED_JOBS = 50;

function visibleTo(job: JobRecord, session: SessionRecord): boolean {
  // Both halves of a scope must match: a session for tenant t1 and project p2 does not match a job
  // scoped t1/p1.
  return job.scope === undefined || job.scope === `${session.tenantId}/${session.projectId}`;
}

export function jobView(job: JobRecord): WorkspaceJobView {
  // Undefined when the history is empty; last_event then reads "queued" and updated_at falls back
  // to the enqueue time.
  const last = job.history.at(-1);
  const artifacts = (job.result?.artifacts ?? []).map((a) => {
    const entry: WorkspaceJobView['artifacts'][number] = {
      slot: String(a.slot),
      mime: String(a.mime),
      size: Number(a.size),
    };
    // The key is left out unless it holds a number; a time of 0 is kept.
    if (typeof a.time_ms === 'number') entry.time_ms = a.time_ms;
    return entry;
  });
  return {
    id: job.id,
    kind: job.kind,
    filename: job.input.filename ?? null,
    status: job.status,
    attempts: job.attempts,
    progress: job.progress ? { ...job.progress } : null,
    artifacts,
    last_event: last ? (last.detail ? `${last.event}: ${last.detail}` : last.event) : 'queued',
    updated_at: new Date(last?.at ?? job.enqueuedAt).toISOString(),
  };
}

/** GET /v1/workspace/jobs: the newest jobs of the caller's workspace, newest first. */
export function workspaceJobRoutes(accounts: AccountService, jobs: ReadonlyMap<string, JobRecord>): Route[] {
  return [
    route('GET', '/v1/workspace/jobs', (ctx) => {
      const session = accounts.authenticate(ctx);
      // The spread makes a new array, so sorting leaves the map's order alone. Filtering comes
      // before the cut, so other workspaces' jobs take up none of the 50 places; with 60 visible
      // jobs the 10 oldest drop out.
      const listed = [...jobs.values()]
        .filter((job) => visibleTo(job, session))
        .sort((a, b) => b.enqueuedAt - a.enqueuedAt)
        .slice(0, MAX_LISTED_JOBS)
        .map(jobView);
      return { status: 200, json: { jobs: listed } };
    }),
  ];
}
