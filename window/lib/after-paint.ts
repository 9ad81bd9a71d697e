// Work that may wait until the screen has been drawn, so that it does not stand between an update and its frame.

/** Without frames (a hidden window) the work runs after this. */
export const NO_FRAME_FALLBACK_MS = 100;

/** Runs `work` once, in a task after the next frame's rendering, or after the fallback where no frame comes. */
export function afterNextPaint(work: () => void): void {
  let done = false;
  let frame: number | null = null;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    // The page may be gone by the fallback's time (a closed window, a test's torn-down document).
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    work();
  };
  const fallback = setTimeout(run, NO_FRAME_FALLBACK_MS);
  // The frame's rendering follows its callbacks: a task queued from one runs after it.
  if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(() => setTimeout(run, 0));
}
