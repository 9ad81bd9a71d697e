// The window's list of scheduled tasks. The gateway holds the tasks; every action is one
// host API request, and the list changes locally from each answer, without a refetch.
import { create } from 'zustand';
import { hostApiFetch } from '../api/host-api';
import { errorTextOnce } from '../api/errors';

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

export const useCronStore = create<CronState>()((set) => ({
  jobs: [],
  loading: false,
  loaded: false,
  error: null,

  fetchJobs: async () => {
    set({ loading: true, error: null });
    try {
      const jobs = await request<CronJob[]>(JOBS_PATH);
      set({ jobs, loading: false, loaded: true });
    } catch (error) {
      set({ error: errorTextOnce(error), loading: false, loaded: true });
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
    const result = await logged('Failed to trigger cron job:', () => request('/api/cron/trigger', 'POST', { id }));
    console.log('Cron trigger result:', result);
    // The refetch only refreshes the last-run fields; the run itself has started either way.
    try {
      set({ jobs: await request<CronJob[]>(JOBS_PATH) });
    } catch {
      /* the list stays as it was */
    }
  },

  setJobs: (jobs) => set({ jobs }),
}));
