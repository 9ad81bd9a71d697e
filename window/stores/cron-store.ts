// The window's list of scheduled tasks. The gateway holds the tasks; every action is one
// host API request, and the list changes locally from each answer, without a refetch. A run
// started from the window is watched until the gateway records its outcome, so the card shows it.
import { create } from 'zustand';
import { hostApiFetch } from '../api/host-api';
import { errorMessageOf } from '../lib/error-message';

export type CronSchedule =
  | string
  | { kind: 'cron'; expr: string }
  | { kind: 'every'; everyMs: number }
  | { kind: 'at'; at: string }
  | Record<string, unknown>;

export interface CronDelivery {
  mode: string;
  channel?: string;
  accountId?: string;
  to?: string;
}

export interface CronJob {
  id: string;
  name: string;
  message: string;
  schedule: CronSchedule;
  delivery?: CronDelivery;
  enabled: boolean;
  lastRun?: { time: string; success: boolean; error?: string; duration?: number };
  nextRun?: string;
  /** Set while the gateway runs the task. */
  runningSince?: string;
  [key: string]: unknown;
}

export interface CronJobInput {
  name: string;
  message: string;
  schedule: string;
  delivery: CronDelivery;
  enabled: boolean;
}

/** An edit: only the fields that changed; the gateway keeps the others. */
export type CronJobPatch = Partial<CronJobInput>;

interface CronState {
  jobs: CronJob[];
  loading: boolean;
  /** A fetch has ended, so the page has something to show: later fetches refresh it in place. */
  loaded: boolean;
  error: string | null;
  /** Runs started here and not yet recorded: task id → the last run's time before it ('' for none). */
  watchedRuns: Record<string, string>;
  fetchJobs: () => Promise<void>;
  createJob: (input: CronJobInput) => Promise<CronJob>;
  updateJob: (id: string, patch: CronJobPatch) => Promise<void>;
  deleteJob: (id: string) => Promise<void>;
  toggleJob: (id: string, enabled: boolean) => Promise<void>;
  triggerJob: (id: string) => Promise<void>;
  setJobs: (jobs: CronJob[]) => void;
}

const JOBS_PATH = '/api/cron/jobs';
const jobPath = (id: string) => `${JOBS_PATH}/${encodeURIComponent(id)}`;
/** How often a watched run's task is read again, and how long a run is watched at most. */
export const CRON_RUN_POLL_MS = 2000;
export const CRON_RUN_WATCH_MS = 15 * 60_000;
/** The gateway's answer to a second start while the task runs: that run is watched instead. */
const ALREADY_RUNNING = 'already-running';

/** The answer, or the failure it carries: a record with `success` false is one. */
async function request<T = unknown>(path: string, method = 'GET', body?: unknown): Promise<T> {
  const init = body === undefined ? { method } : { method, body: JSON.stringify(body) };
  const reply = await hostApiFetch(path, init);
  if (reply && typeof reply === 'object' && (reply as { success?: unknown }).success === false) {
    throw new Error(String((reply as { error?: unknown }).error ?? ''));
  }
  return reply as T;
}

async function logged<T>(text: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    console.error(text, error);
    throw error;
  }
}

/** A watched run is over once the task's last run changed and the gateway no longer runs it (or the task went). */
export function finishedRuns(watched: Record<string, string>, jobs: readonly CronJob[]): string[] {
  return Object.keys(watched).filter((id) => {
    const job = jobs.find((j) => j.id === id);
    return !job || (!job.runningSince && (job.lastRun?.time ?? '') !== watched[id]);
  });
}

let watchTimer: ReturnType<typeof setTimeout> | undefined;
let watchDeadline = 0;

/** Ends the watch of started runs (the store starts it again at the next run). */
export function stopRunWatch(): void {
  clearTimeout(watchTimer);
  watchTimer = undefined;
}

export const useCronStore = create<CronState>()((set, get) => {
  /** A new list, and the watched runs it shows ended let go. */
  const takeJobs = (jobs: CronJob[], extra: Partial<CronState> = {}) => {
    const ended = finishedRuns(get().watchedRuns, jobs);
    if (ended.length === 0) return set({ jobs, ...extra });
    const watchedRuns = { ...get().watchedRuns };
    for (const id of ended) delete watchedRuns[id];
    set({ jobs, watchedRuns, ...extra });
  };
  // One timer for every watched run; it stops by itself once none is left or the time is up.
  const watch = () => {
    if (watchTimer !== undefined) return;
    watchTimer = setTimeout(async () => {
      watchTimer = undefined;
      if (Object.keys(get().watchedRuns).length === 0) return;
      if (Date.now() > watchDeadline) return void set({ watchedRuns: {} });
      try {
        const jobs = await request<CronJob[]>(JOBS_PATH);
        if (Array.isArray(jobs)) takeJobs(jobs);
      } catch {
        /* read again at the next turn */
      }
      if (Object.keys(get().watchedRuns).length > 0) watch();
    }, CRON_RUN_POLL_MS);
  };

  return {
    jobs: [],
    loading: false,
    loaded: false,
    error: null,
    watchedRuns: {},

    fetchJobs: async () => {
      set({ loading: true, error: null });
      try {
        const jobs = await request<CronJob[]>(JOBS_PATH);
        if (Array.isArray(jobs)) takeJobs(jobs, { loading: false, loaded: true });
        else set({ jobs, loading: false, loaded: true });
      } catch (error) {
        set({ error: errorMessageOf(error), loading: false, loaded: true });
      }
    },

    createJob: (input) =>
      logged('Failed to create cron job:', async () => {
        const job = await request<CronJob>(JOBS_PATH, 'POST', input);
        set((state) => ({ jobs: [...state.jobs, job] }));
        return job;
      }),

    updateJob: (id, patch) =>
      logged('Failed to update cron job:', async () => {
        const job = await request<CronJob>(jobPath(id), 'PUT', patch);
        set((state) => ({ jobs: state.jobs.map((j) => (j.id === id ? job : j)) }));
      }),

    deleteJob: (id) =>
      logged('Failed to delete cron job:', async () => {
        await request(jobPath(id), 'DELETE');
        set((state) => ({ jobs: state.jobs.filter((j) => j.id !== id) }));
      }),

    toggleJob: (id, enabled) =>
      logged('Failed to toggle cron job:', async () => {
        await request('/api/cron/toggle', 'POST', { id, enabled });
        set((state) => ({ jobs: state.jobs.map((j) => (j.id === id ? { ...j, enabled } : j)) }));
      }),

    triggerJob: async (id) => {
      const before = get().jobs.find((j) => j.id === id)?.lastRun?.time ?? '';
      const result = await logged('Failed to trigger cron job:', async () => {
        const reply = await request<{ ran?: unknown; reason?: unknown } | undefined>('/api/cron/trigger', 'POST', {
          id,
        });
        // The gateway answers a run it will not start with `ran` false and its reason.
        if (reply?.ran === false && reply.reason !== ALREADY_RUNNING) throw new Error(String(reply.reason ?? ''));
        return reply;
      });
      console.log('Cron trigger result:', result);
      set((state) => ({ watchedRuns: { ...state.watchedRuns, [id]: before } }));
      watchDeadline = Date.now() + CRON_RUN_WATCH_MS;
      // The run itself has started either way; the list shows it running, and the watch shows how it ended.
      try {
        const jobs = await request<CronJob[]>(JOBS_PATH);
        if (Array.isArray(jobs)) takeJobs(jobs);
      } catch {
        /* the list stays as it was */
      }
      watch();
    },

    setJobs: (jobs) => set({ jobs }),
  };
});
