/**
 * Runs `callback` once after the next frame has been drawn; returns a canceller.
 * The animation frame fires before painting, so the callback waits one more task.
 */
export function addPostFrameCallback(callback: () => void): () => void {
  let cancelled = false;
  let timeout: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    timeout = setTimeout(() => {
      if (!cancelled) callback();
    }, 0);
  };
  const frame =
    typeof requestAnimationFrame === "function" ? requestAnimationFrame(run) : undefined;
  if (frame === undefined) run();
  return () => {
    cancelled = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timeout !== undefined) clearTimeout(timeout);
  };
}
