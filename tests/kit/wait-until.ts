// Polls a condition of a test until it holds, failing after a deadline; for
// work that runs on in the background (login runners, retries) with no event to await.

/** The deadline of a wait on processes, sockets or files: generous, as the machine may be loaded. */
export const SETTLE_MS = 10_000;
/** `vi.waitFor` options with that deadline. */
export const SETTLE = { timeout: SETTLE_MS } as const;

export async function waitUntil(check: () => boolean, timeoutMs = SETTLE_MS, stepMs = 2): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`condition not reached within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}

/** Polls until the probe gives a value, and resolves it; the failure names what was awaited. */
export async function waitForValue<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = SETTLE_MS,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Not reached within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
