// Runs in a test page: how a start looks to the viewer, from the presented
// frames of one video element.

/** A gap between presented frames this long is a freeze. */
export const FREEZE_MS = 400;
/** Playback is steady when no freeze comes in this long after the first frame. */
export const STEADY_WINDOW_MS = 10_000;

export interface SteadyFigures {
  /** From `startedAt` to the first presented frame with a picture. */
  readonly firstMs: number;
  /** From `startedAt` to the end of the last freeze in the window (the first frame when none). */
  readonly steadyMs: number;
  /** The longest gap between frames in the window. */
  readonly longestGapMs: number;
  readonly freezes: number;
}

/**
 * Watches `video` from its first frame that `accept` takes for 10 s. A freeze
 * still going on when the window closes counts up to the window's end.
 */
export function watchSteady(
  video: HTMLVideoElement,
  startedAt: number,
  accept: () => boolean = () => video.videoWidth > 0,
): Promise<SteadyFigures> {
  return new Promise((resolve) => {
    let first: number | null = null;
    let last = 0;
    let steady = 0;
    let longest = 0;
    let freezes = 0;
    let done = false;
    const gap = (now: number) => {
      const length = now - last;
      longest = Math.max(longest, length);
      if (length >= FREEZE_MS) {
        freezes++;
        steady = now;
      }
    };
    const finish = () => {
      if (done || first === null) return;
      done = true;
      gap(first + STEADY_WINDOW_MS);
      resolve({
        firstMs: first - startedAt,
        steadyMs: steady - startedAt,
        longestGapMs: longest,
        freezes,
      });
    };
    const frame = (now: number) => {
      if (done) return;
      if (first === null) {
        if (!accept()) return video.requestVideoFrameCallback(frame);
        first = now;
        last = now;
        steady = now;
        setTimeout(finish, STEADY_WINDOW_MS + 50);
      } else {
        if (now - first >= STEADY_WINDOW_MS) return finish();
        gap(now);
        last = now;
      }
      video.requestVideoFrameCallback(frame);
    };
    video.requestVideoFrameCallback(frame);
  });
}
