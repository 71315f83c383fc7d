import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { argbToCss, KivPalette } from "../../core/theme/palette.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import { useArtworkAllowed } from "../../ui/artwork_source.ts";
import { ShownPictures, usePictureMayLoad } from "../../ui/picture_loads.ts";
import { addPostFrameCallback } from "../../ui/post_frame.ts";
import styles from "./catalog_artwork.module.css";

const BRAND_RED = argbToCss(KivPalette.accent);

/** Posters are kept decoded at 222 to 700 pixels wide, logos at 46 to 160, whatever the source. */
export function artworkDecodeWidth(poster: boolean, devicePixelRatio: number): number {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const [base, cap] = poster ? [222, 700] : [46, 160];
  return Math.min(cap, Math.max(base, Math.ceil(base * ratio)));
}

/** Only http and https pictures are ever loaded. */
export function isArtworkAddress(url: string): boolean {
  // Rows ask with every key, for the same few addresses.
  let usable = _checked.get(url);
  if (usable === undefined) {
    usable = _parsesAsArtwork(url);
    if (_checked.size >= CHECKED_LIMIT) _checked.clear();
    _checked.set(url, usable);
  }
  return usable;
}

const _checked = new Map<string, boolean>();
const CHECKED_LIMIT = 1_000;

function _parsesAsArtwork(url: string): boolean {
  if (!/^https?:\/\//i.test(url)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

/** A decoded picture at its reduced size, ready to be drawn. */
export type ArtworkPicture = ImageBitmap | HTMLCanvasElement;

/** Loads pictures decoded at a given width; a load may be given up through its signal. */
export interface ArtworkLoader {
  load(url: string, decodeWidth: number, signal: AbortSignal): Promise<ArtworkPicture>;
  /** Whether a load of it would be answered from memory, asking nothing of the page. */
  holds?(url: string, decodeWidth: number): boolean;
}

const MEMORY_ENTRIES = 300;
const MAX_LOADS = 6;

/**
 * The browser's loader: the picture is fetched as an image (so the browser's
 * HTTP cache keeps its bytes on disk), decoded once, and only a copy scaled to
 * the decode width is kept, in a small memory cache shared by every view. At
 * most six loads run at once; a load whose views have all gone before it
 * started is dropped.
 */
export class BrowserArtworkLoader implements ArtworkLoader {
  private readonly _memory = new Map<string, ArtworkPicture>();
  private readonly _queue: { run: () => void; signal: AbortSignal }[] = [];
  private _running = 0;

  holds(url: string, decodeWidth: number): boolean {
    return this._memory.has(`${decodeWidth}|${url}`);
  }

  async load(url: string, decodeWidth: number, signal: AbortSignal): Promise<ArtworkPicture> {
    const key = `${decodeWidth}|${url}`;
    const cached = this._memory.get(key);
    if (cached) {
      // Most recently used last.
      this._memory.delete(key);
      this._memory.set(key, cached);
      return cached;
    }
    await this._slot(signal);
    try {
      const picture = await decodeScaled(url, decodeWidth, signal);
      this._memory.set(key, picture);
      while (this._memory.size > MEMORY_ENTRIES) {
        const oldest = this._memory.keys().next().value as string;
        const dropped = this._memory.get(oldest);
        this._memory.delete(oldest);
        if (dropped && "close" in dropped) dropped.close();
      }
      return picture;
    } finally {
      this._running--;
      this._next();
    }
  }

  private _slot(signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const run = () => {
        this._running++;
        resolve();
      };
      signal.addEventListener("abort", () => reject(new Error("abandoned")), { once: true });
      if (this._running < MAX_LOADS) run();
      else this._queue.push({ run, signal });
    });
  }

  private _next(): void {
    while (this._running < MAX_LOADS && this._queue.length > 0) {
      const next = this._queue.shift();
      if (next && !next.signal.aborted) next.run();
    }
  }
}

async function decodeScaled(
  url: string,
  decodeWidth: number,
  signal: AbortSignal,
): Promise<ArtworkPicture> {
  const image = new Image();
  image.decoding = "async";
  const loaded = new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = () => reject(new Error("picture failed"));
    signal.addEventListener(
      "abort",
      () => {
        image.src = "";
        reject(new Error("abandoned"));
      },
      { once: true },
    );
  });
  image.src = url;
  await loaded;
  const width = Math.min(decodeWidth, image.naturalWidth || decodeWidth);
  const height = Math.max(
    1,
    Math.round((width * (image.naturalHeight || 1)) / (image.naturalWidth || 1)),
  );
  const picture = await createImageBitmap(image, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: "high",
  });
  image.src = "";
  return picture;
}

let _sharedLoader: ArtworkLoader | null = null;
function sharedLoader(): ArtworkLoader {
  _sharedLoader ??= new BrowserArtworkLoader();
  return _sharedLoader;
}

/** The loader the artwork views use; tests give their own. */
export const ArtworkLoaderContext = createContext<ArtworkLoader | null>(null);

// Material-style outline glyphs of the three kinds, on a 24-unit grid.
const KIND_ICONS: Record<ContentKind, string> = {
  live: "M21 6h-7.59l3.29-3.29L16 2l-4 4-4-4-.71.71L10.59 6H3c-1.1 0-2 .89-2 2v12c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V8c0-1.11-.9-2-2-2zm0 14H3V8h18v12zM9 10v8l7-4z",
  movie:
    "M4 6.47 5.76 10H20v8H4V6.47M22 4h-4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4z",
  series:
    "M4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H8V4h12v12zM12 5.5v9l6-4.5z",
};

/**
 * The dark artwork backdrop, drawn by the page with its box: a gradient towards
 * the bottom right corner, a faint red glow near the top right, and two faint
 * red strokes (`.drawnBackdrop`). The strokes are one path with the box as 100
 * units each way: they stretch with the box and stay one pixel wide. Nothing is
 * measured and no picture is made per box.
 */
const BACKDROP_STROKES = "M-12 82C26 22 70 110 115 16M0 16L100 3";

function BackdropStrokes(): ReactNode {
  return (
    <svg
      className={styles.backdropStrokes}
      viewBox="0 0 100 100"
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
    >
      <path d={BACKDROP_STROKES} vectorEffect="non-scaling-stroke" />
    </svg>
  );
}

/** The backdrop filling a box of its own kind (the preview), drawn as the placeholders' is. */
export function CatalogBackdrop({ className }: { className?: string }): ReactNode {
  const classes = className ? `${styles.backdrop} ${className}` : styles.backdrop;
  return (
    <span className={`${classes} ${styles.drawnBackdrop}`} aria-hidden="true">
      <BackdropStrokes />
    </span>
  );
}

/**
 * The stand-in picture of a kind: the backdrop behind the kind's icon in the
 * brand red. Nothing in it is measured or painted by script, so a page of
 * them mounts in one pass.
 */
export function CatalogArtworkPlaceholder({
  kind,
  shown = true,
}: {
  kind: ContentKind;
  /** False keeps it in place, unseen, under a picture that may give way to it again. */
  shown?: boolean;
}): ReactNode {
  const size = kind === "live" ? 26 : 46;
  return (
    <span
      className={`${styles.artworkPlaceholder} ${styles.drawnBackdrop}`}
      data-key="catalog-artwork-placeholder"
      data-shown={shown ? "true" : "false"}
    >
      <svg
        className={styles.artworkIcon}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        aria-hidden="true"
        focusable="false"
      >
        <path d={KIND_ICONS[kind]} fill={BRAND_RED} />
      </svg>
      <BackdropStrokes />
    </span>
  );
}

/**
 * A box of exactly `width` × `height` (or filling its space when a size is
 * null) with the artwork of `url`: covering the box for a poster, fitting
 * inside it otherwise. The placeholder stands in while it loads, when it
 * fails and when there is no usable address.
 */
export function CatalogImage(props: {
  url: string;
  width: number | null;
  height: number | null;
  poster?: boolean;
  /** The screen's kind, whose placeholder a poster shows (others show the live one). */
  kind: ContentKind;
  className?: string;
}): ReactNode {
  return props.poster ? <PosterImage {...props} /> : <LogoImage {...props} />;
}

/** Logos a page has shown: a row that comes to show one again draws it at once. */
const shownLogos = new ShownPictures(1000);

/**
 * A logo as a plain picture that the browser fetches, decodes off the main
 * thread and scales while painting: rows change channel with every letter
 * typed, and a canvas per row, painted by script, cost every keystroke a
 * redraw of every row.
 *
 * A row given another channel keeps its picture element and its placeholder:
 * the element takes the new address and stays unseen, with the placeholder
 * over it, until that address has loaded. Only a logo the element already
 * holds (one the page still keeps, drawn at once) shows without waiting. A
 * new address is handed to the element after the frame that shows the row's
 * new channel: the placeholder shows meanwhile either way, and each address
 * asked for costs its task a request, for a screen of rows with every key.
 */
function LogoImage({
  url,
  width,
  height,
  className,
}: {
  url: string;
  width: number | null;
  height: number | null;
  className?: string;
}): ReactNode {
  const allowed = useArtworkAllowed(url);
  const usable = isArtworkAddress(url) && allowed;
  const [outcome, setOutcome] = useState<{ url: string; state: LogoState } | null>(null);
  const picture = useRef<HTMLImageElement>(null);
  const mayLoad = usePictureMayLoad();
  const known = outcome?.url === url ? outcome.state : null;
  const shownBefore = shownLogos.has(url);
  const loaded = usable && (known === null ? shownBefore : known === "loaded");
  const failed = known === "failed";
  const src = useAddressAfterFrame(url, shownBefore);
  // A logo loaded before is drawn at once only if the element holds it once the address is
  // set, as it does when the page still keeps the picture; else it waits for its load,
  // so the picture of the channel before is never seen in its place.
  useLayoutEffect(() => {
    const img = picture.current;
    if (loaded && img && !holdsPicture(img)) setOutcome({ url, state: "loading" });
  }, [url, loaded]);
  return (
    <span
      className={className ? `${styles.artwork} ${className}` : styles.artwork}
      style={artworkBox(width, height)}
      data-loaded={loaded ? "true" : "false"}
    >
      <CatalogArtworkPlaceholder kind="live" shown={!loaded} />
      {usable && !failed && (mayLoad || shownBefore) && (
        <img
          ref={picture}
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          className={loaded ? styles.artworkPicture : styles.artworkLoading}
          style={CONTAINED}
          data-key="catalog-artwork-picture"
          aria-hidden="true"
          onLoad={(event) => {
            const img = event.currentTarget;
            // A load of an address the element no longer shows says nothing of this one.
            if (img.getAttribute("src") !== url || !holdsPicture(img)) return;
            shownLogos.remember(url);
            setOutcome({ url, state: "loaded" });
          }}
          onError={(event) => {
            if (event.currentTarget.getAttribute("src") !== url) return;
            shownLogos.forget(url);
            setOutcome({ url, state: "failed" });
          }}
        />
      )}
    </span>
  );
}

type LogoState = "loading" | "loaded" | "failed";

/** `url`, or until the frame after it came the address before it, unless it is to show `now`. */
function useAddressAfterFrame(url: string, now: boolean): string {
  const [given, setGiven] = useState(url);
  useEffect(() => {
    if (given === url) return;
    return addPostFrameCallback(() => setGiven(url));
  }, [url, given]);
  return now ? url : given;
}

/** Whether the element has its address's picture ready to draw. */
function holdsPicture(img: HTMLImageElement): boolean {
  return img.complete && img.naturalWidth > 0 && img.currentSrc === img.src;
}

const CONTAINED: CSSProperties = Object.freeze({ objectFit: "contain" });

/** The box a picture fills: the size asked for, or its parent's. */
function artworkBox(width: number | null, height: number | null): CSSProperties {
  return { width: width ?? "100%", height: height ?? "100%" };
}

function PosterImage({
  url,
  width,
  height,
  kind,
  className,
}: {
  url: string;
  width: number | null;
  height: number | null;
  kind: ContentKind;
  className?: string;
}): ReactNode {
  const loader = useContext(ArtworkLoaderContext) ?? sharedLoader();
  const decodeWidth = artworkDecodeWidth(true, globalThis.devicePixelRatio || 1);
  const allowed = useArtworkAllowed(url);
  const usable = isArtworkAddress(url) && allowed;
  const [picture, setPicture] = useState<{ key: string; picture: ArtworkPicture } | null>(null);
  const key = `${decodeWidth}|${url}`;
  // A poster the loader must fetch waits for the frame that first draws its card: a page of
  // answers read on the main thread before that frame would hold the page back.
  const mayLoad = usePictureMayLoad() || (loader.holds?.(url, decodeWidth) ?? false);
  useEffect(() => {
    if (!usable || !mayLoad) return;
    const abandon = new AbortController();
    loader.load(url, decodeWidth, abandon.signal).then(
      (loaded) => {
        if (!abandon.signal.aborted) setPicture({ key, picture: loaded });
      },
      () => {},
    );
    return () => abandon.abort();
  }, [loader, url, decodeWidth, usable, key, mayLoad]);
  const shown = usable && picture?.key === key ? picture.picture : null;
  return (
    <span
      className={className ? `${styles.artwork} ${className}` : styles.artwork}
      style={artworkBox(width, height)}
      data-decode-width={usable ? decodeWidth : undefined}
      data-loaded={shown ? "true" : "false"}
    >
      {shown ? (
        <ArtworkCanvas picture={shown} fit="cover" />
      ) : (
        <CatalogArtworkPlaceholder kind={kind} />
      )}
    </span>
  );
}

function ArtworkCanvas({
  picture,
  fit,
}: {
  picture: ArtworkPicture;
  fit: "cover" | "contain";
}): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    canvas.width = picture.width;
    canvas.height = picture.height;
    canvas.getContext?.("2d")?.drawImage(picture, 0, 0);
  }, [picture]);
  return (
    <canvas
      ref={ref}
      className={styles.artworkPicture}
      style={{ objectFit: fit }}
      data-key="catalog-artwork-picture"
      aria-hidden="true"
    />
  );
}
