/**
 * Runs `callback` once after the next frame has been drawn; returns a canceller.
 * The animation frame fires before painting, so the callback waits one more task.
 * The browser may hold that task back until the frame after has been drawn too
 * (it does after an input that came meanwhile, such as the key's release); with
 * `byNextFrame` the callback then runs as that frame starts, before it is drawn.
 */
export function addPostFrameCallback(
  callback: () => void,
  { byNextFrame = false }: { byNextFrame?: boolean } = {},
): () => void {
  let done = false;
  let timeout: ReturnType<typeof setTimeout> | undefined;
  let next: number | undefined;
  const fire = () => {
    if (done) return;
    done = true;
    if (timeout !== undefined) clearTimeout(timeout);
    if (next !== undefined) cancelAnimationFrame(next);
    callback();
  };
  const frame =
    typeof requestAnimationFrame === "function"
      ? requestAnimationFrame(() => {
          timeout = setTimeout(fire, 0);
          if (byNextFrame) next = requestAnimationFrame(fire);
        })
      : undefined;
  if (frame === undefined) timeout = setTimeout(fire, 0);
  return () => {
    done = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (next !== undefined) cancelAnimationFrame(next);
    if (timeout !== undefined) clearTimeout(timeout);
  };
}
