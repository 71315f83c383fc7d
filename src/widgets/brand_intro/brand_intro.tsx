import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { withDeadline } from "../../core/async/deadline.ts";
import { systemTimers } from "../../platform/clock.ts";
import { addPostFrameCallback } from "../../ui/post_frame.ts";
import { KivVectorGeometry } from "../brand/kiv_vector_geometry.ts";
import { INTRO_DURATION_MS } from "./cinematic_intro_frame.ts";
import { type CinematicIntroScene, paintCinematicIntro } from "./cinematic_intro_painter.ts";

/** The intro's background picture, relative to the page. */
export const INTRO_BACKGROUND_ASSET = "assets/images/kiv_intro_background.png";
/**
 * How long before its end the intro tells the root it is ending. By then its
 * picture has long stopped moving visibly, so work the root starts then
 * (drawing what comes next) costs no visible frame.
 */
export const INTRO_ENDING_MS = 600;
/** The picture is waited for this long; one that comes later is never shown. */
export const INTRO_IMAGE_WAIT_MS = 700;

export interface BrandIntroProps {
  /** The root prepares the opening sound; it bounds its own wait. */
  readonly prepareAudio: () => Promise<void>;
  /** The root starts the prepared sound. */
  readonly startAudio: () => void;
  /** The root ends the intro; called once. */
  readonly onFinished: () => void;
  /** Called once, `INTRO_ENDING_MS` before the end of a moving intro. */
  readonly onEnding?: () => void;
  /** Animations are off: one still frame, no sound. */
  readonly reduceMotion: boolean;
}

/**
 * The picture as a bitmap of its own, not an <img>: its pixels go when it is
 * closed, while an image drawn on a canvas stays decoded in the renderer's
 * shared image cache after the intro, a full-screen picture for every start.
 */
type _Picture = ImageBitmap;

/** Loads the picture; null when it fails or does not come within the wait. */
function loadPicture(isWanted: () => boolean): Promise<_Picture | null> {
  if (typeof createImageBitmap !== "function" || typeof fetch !== "function") {
    return Promise.resolve(null);
  }
  return new Promise((resolve) => {
    const abort = new AbortController();
    let settled = false;
    const settle = (value: _Picture | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const timer = setTimeout(() => {
      settle(null);
      abort.abort();
    }, INTRO_IMAGE_WAIT_MS);
    fetch(new URL(INTRO_BACKGROUND_ASSET, document.baseURI).href, { signal: abort.signal })
      .then((reply) => (reply.ok ? reply.blob() : Promise.reject(new Error("no picture"))))
      .then((blob) => createImageBitmap(blob))
      .then(
        (bitmap) => {
          // One that came too late, or for an intro that is gone, is never drawn.
          if (settled || !isWanted()) {
            bitmap.close();
            settle(null);
          } else settle(bitmap);
        },
        () => settle(null),
      );
  });
}

/** Waits for the intro's font, so the first text is drawn in it; never holds the intro for long. */
function loadFont(): Promise<void> {
  const fonts = (document as Document & { fonts?: FontFaceSet }).fonts;
  if (!fonts?.load) return Promise.resolve();
  return withDeadline(
    fonts.load("400 16px Manrope").then(() => {}),
    INTRO_IMAGE_WAIT_MS,
    systemTimers,
    () => undefined,
  ).catch(() => {});
}

/**
 * The 3-second title card at every start: picture, logo, tagline and
 * disclaimer drawn on one canvas. It asks the root to prepare and start the
 * opening sound and tells it when it is over.
 */
export function BrandIntro(props: BrandIntroProps): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const run = useRef({
    prepareStarted: false,
    audioStarted: false,
    completed: false,
    completionScheduled: false,
    endingTold: false,
    startedAt: null as number | null,
    image: null as _Picture | null,
    alive: true,
  });

  // Draws the current moment at the canvas's size and the screen's pixel ratio.
  const paint = () => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const rect = canvas.getBoundingClientRect();
    const ratio = globalThis.devicePixelRatio || 1;
    const w = Math.round(rect.width * ratio);
    const h = Math.round(rect.height * ratio);
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    const r = run.current;
    const elapsed = r.startedAt === null ? 0 : performance.now() - r.startedAt;
    const scene: CinematicIntroScene = {
      fraction: Math.min(elapsed / INTRO_DURATION_MS, 1),
      image: r.image,
      tagline: AppLanguage.t("intro.tagline"),
      disclaimer: AppLanguage.t("activation.disclaimer"),
      bottomInset: 0,
      reduceMotion: latest.current.reduceMotion,
    };
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintCinematicIntro(ctx, rect.width, rect.height, scene);
  };
  const paintRef = useRef(paint);
  paintRef.current = paint;

  const complete = () => {
    const r = run.current;
    if (!r.alive || r.completed) return;
    r.completed = true;
    latest.current.onFinished();
  };
  const completeAfterFrame = () => {
    const r = run.current;
    if (r.completionScheduled || r.completed) return;
    r.completionScheduled = true;
    paintRef.current();
    addPostFrameCallback(complete);
  };

  useEffect(() => {
    const r = run.current;
    r.alive = true;
    return () => {
      r.alive = false;
      r.image?.close();
      r.image = null;
    };
  }, []);

  // A canvas taken out of the page keeps its full-screen pixels, and the frames handed
  // to the compositor, until a collection finds it; emptied, they go with the intro.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    return () => {
      if (!canvas) return;
      canvas.width = 0;
      canvas.height = 0;
    };
  }, []);

  // Repaints when the box changes size.
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => paintRef.current());
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  const { reduceMotion } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the run is driven by refs; only the motion setting restarts it
  useEffect(() => {
    const r = run.current;
    if (reduceMotion) {
      r.startedAt = null;
      // The one still frame shows the texts, so it waits for their font (briefly).
      void loadFont().then(() => {
        if (r.alive) completeAfterFrame();
      });
      return;
    }
    if (r.prepareStarted || r.completed) return;
    r.prepareStarted = true;
    let frame = 0;
    const wanted = () => r.alive && !r.completed;
    const tick = () => {
      frame = 0;
      if (!wanted() || latest.current.reduceMotion) return;
      paintRef.current();
      const elapsed = performance.now() - (r.startedAt ?? performance.now());
      if (elapsed >= INTRO_DURATION_MS - INTRO_ENDING_MS && !r.endingTold) {
        r.endingTold = true;
        latest.current.onEnding?.();
      }
      if (elapsed >= INTRO_DURATION_MS) complete();
      else frame = requestAnimationFrame(tick);
    };
    void (async () => {
      KivVectorGeometry.warmUp();
      paintRef.current();
      const [image] = await Promise.all([
        loadPicture(wanted),
        latest.current.prepareAudio().catch(() => {}),
        loadFont(),
      ]);
      if (!wanted() || latest.current.reduceMotion) {
        image?.close();
        return;
      }
      r.image = image;
      if (!r.audioStarted) {
        r.audioStarted = true;
        latest.current.startAudio();
      }
      r.startedAt = performance.now();
      frame = requestAnimationFrame(tick);
    })();
    return () => {
      if (frame) cancelAnimationFrame(frame);
    };
  }, [reduceMotion]);

  return (
    <div
      data-key="kiv-intro"
      aria-hidden="true"
      style={{
        position: "absolute",
        inset: 0,
        background: "var(--kiv-intro-background)",
        touchAction: "none",
      }}
      onPointerDown={(event) => event.preventDefault()}
    >
      <canvas
        ref={canvasRef}
        data-key="kiv-cinematic-intro"
        data-still={reduceMotion ? "true" : "false"}
        style={{
          display: "block",
          width: "100%",
          height: "100%",
          willChange: reduceMotion ? undefined : "contents",
        }}
      />
    </div>
  );
}
