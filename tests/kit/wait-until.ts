// Polls a condition of a test until it holds, failing after a deadline; for
// work that runs on in the background (login runners, retries) with no event to await.
export async function waitUntil(check: () => boolean, timeoutMs = 4000, stepMs = 2): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`condition not reached within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, stepMs));
  }
}
