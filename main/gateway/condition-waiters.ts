// Callers that wait for the supervisor to reach a condition (running with nothing left to apply, a restart done):
// each condition is checked again after every step of the machine, so a wait ends in the step that meets it.

/** Answers whether a wait is over: true (done), an error (failed), or undefined (still waiting). */
export type WaitCheck = () => true | Error | undefined;

interface Waiter {
  check: WaitCheck;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class ConditionWaiters {
  private readonly waiters = new Set<Waiter>();

  /** Resolves (or rejects) as soon as `check` says so; `timeoutMs` bounds the wait. */
  waitFor(check: WaitCheck, timeoutMs?: number, timeoutError?: () => Error): Promise<void> {
    const now = check();
    if (now === true) return Promise.resolve();
    if (now instanceof Error) return Promise.reject(now);
    return new Promise<void>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const waiter: Waiter = {
        check,
        resolve: () => {
          if (timer) clearTimeout(timer);
          resolve();
        },
        reject: (error) => {
          if (timer) clearTimeout(timer);
          reject(error);
        },
      };
      if (timeoutMs !== undefined) {
        timer = setTimeout(() => {
          this.waiters.delete(waiter);
          reject(timeoutError?.() ?? new Error('Timed out'));
        }, timeoutMs);
      }
      this.waiters.add(waiter);
    });
  }

  /** Checks every wait again; those whose condition now holds (or failed) end. */
  settle(): void {
    for (const waiter of [...this.waiters]) {
      const result = waiter.check();
      if (result === undefined) continue;
      this.waiters.delete(waiter);
      if (result === true) waiter.resolve();
      else waiter.reject(result);
    }
  }
}
