import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import type { ContentKind } from "../../models/content_kind.ts";
import styles from "./catalog_artwork.module.css";

/** The brand red of the catalog's artwork. */
export const BRAND_RED = "#ff483b";

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The width at which a picture is kept decoded: a poster at 222 logical
 * pixels, a logo at 46, times the pixel ratio, capped so that large provider
 * artwork never fills memory.
 */
export function artworkDecodeWidth(devicePixelRatio: number, poster: boolean): number {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return poster ? clamp(Math.ceil(222 * ratio), 222, 700) : clamp(Math.ceil(46 * ratio), 46, 160);
}

/** Only web pictures are ever loaded. */
export function isArtworkUrl(url: string): boolean {
  return /^https?:\/\/[^\s]/i.test(url.trim());
}

// ---------------------------------------------------------------- the loader

/** A decoded picture, drawn into a canvas of its own size. */
export interface ArtworkPicture {
  readonly width: number;
  readonly height: number;
  draw(canvas: HTMLCanvasElement): void;
}

/** Loads pictures at a decode width; a failed or refused load rejects. */
export interface ArtworkLoader {
  load(url: string, decodeWidth: number, signal: AbortSignal): Promise<ArtworkPicture>;
}

const MAX_PARALLEL = 6;
const MEMORY_ENTRIES = 240;

/**
 * The page's image loader: at most six pictures load at once, the newest
 * request first (the rows just scrolled to), a request whose view went away
 * before its turn never loads, and the last pictures decoded stay in memory
 * so a rebuild or a scroll back shows them at once. The full-size decode is
 * only a step: what is kept is a bitmap at the decode width.
 */
export class BrowserArtworkLoader implements ArtworkLoader {
  private readonly _memory = new Map<string, ArtworkPicture>();
  private readonly _failed = new Set<string>();
  /** Each starts its load and answers whether it did (a cancelled one does not). */
  private readonly _waiting: (() => boolean)[] = [];
  private _running = 0;

  load(url: string, decodeWidth: number, signal: AbortSignal): Promise<ArtworkPicture> {
    const key = `${decodeWidth} ${url}`;
    const kept = this._memory.get(key);
    if (kept) {
      this._memory.delete(key);
      this._memory.set(key, kept);
      return Promise.resolve(kept);
    }
    if (this._failed.has(key)) return Promise.reject(new Error("artwork failed"));
    return new Promise<ArtworkPicture>((resolve, reject) => {
      this._waiting.push(() => {
        if (signal.aborted) {
          reject(new Error("artwork cancelled"));
          return false;
        }
        decodePicture(url, decodeWidth)
          .then(
            (picture) => {
              this._remember(key, picture);
              resolve(picture);
            },
            (error: unknown) => {
              this._failed.add(key);
              reject(error);
            },
          )
          .finally(() => {
            this._running--;
            this._pump();
          });
        return true;
      });
      this._pump();
    });
  }

  private _remember(key: string, picture: ArtworkPicture): void {
    this._memory.set(key, picture);
    while (this._memory.size > MEMORY_ENTRIES) {
      const oldest = this._memory.keys().next().value;
      if (oldest === undefined) break;
      this._memory.delete(oldest);
    }
  }

  private _pump(): void {
    while (this._running < MAX_PARALLEL && this._waiting.length > 0) {
      // Newest first: the rows the viewer has just reached.
      const start = this._waiting.pop();
      if (start?.()) this._running++;
    }
  }
}

async function decodePicture(url: string, decodeWidth: number): Promise<ArtworkPicture> {
  const image = new Image();
  image.decoding = "async";
  image.src = url;
  await image.decode();
  const natural = image.naturalWidth;
  if (!(natural > 0)) throw new Error("artwork empty");
  if (typeof createImageBitmap !== "function") {
    return imagePicture(image);
  }
  const bitmap = await createImageBitmap(image, {
    resizeWidth: Math.min(decodeWidth, natural),
    resizeQuality: "medium",
  });
  return {
    width: bitmap.width,
    height: bitmap.height,
    draw(canvas) {
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
    },
  };
}

function imagePicture(image: HTMLImageElement): ArtworkPicture {
  return {
    width: image.naturalWidth,
    height: image.naturalHeight,
    draw(canvas) {
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      canvas.getContext("2d")?.drawImage(image, 0, 0);
    },
  };
}

let _pageLoader: ArtworkLoader | null = null;
const ArtworkLoaderContext = createContext<ArtworkLoader | null>(null);

/** Gives the artwork below it another loader (tests, test pages). */
export const ArtworkLoaderScope = ArtworkLoaderContext.Provider;

function useArtworkLoader(): ArtworkLoader {
  const given = useContext(ArtworkLoaderContext);
  if (given) return given;
  _pageLoader ??= new BrowserArtworkLoader();
  return _pageLoader;
}

// ---------------------------------------------------------------- placeholder

/** The backdrop's shapes on a box of w × h, in the box's own pixels. */
export function catalogBackdropShapes(w: number, h: number) {
  const n = (v: number) => Math.round(v * 100) / 100;
  return {
    curve: `M${n(-0.12 * w)} ${n(0.82 * h)}C${n(0.26 * w)} ${n(0.22 * h)} ${n(0.7 * w)} ${n(1.1 * h)} ${n(1.15 * w)} ${n(0.16 * h)}`,
    circle: { cx: n(0.82 * w), cy: n(0.12 * h), r: n(0.43 * Math.min(w, h)) },
    line: `M0 ${n(0.16 * h)}L${n(w)} ${n(0.03 * h)}`,
  };
}

let _gradientIds = 0;

/** The painted backdrop of the catalog's artwork; its picture depends only on the box's size. */
export function CatalogBackdrop({ width, height }: { width: number; height: number }): ReactNode {
  const [id] = useState(() => `kiv-backdrop-${++_gradientIds}`);
  const w = Math.max(1, width);
  const h = Math.max(1, height);
  const shapes = catalogBackdropShapes(w, h);
  return (
    <svg
      className={styles.backdrop}
      viewBox={`0 0 ${w} ${h}`}
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
    >
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#23262a" />
          <stop offset="0.5" stopColor="#1a1c1f" />
          <stop offset="1" stopColor="#101113" />
        </linearGradient>
      </defs>
      <rect width={w} height={h} fill={`url(#${id})`} />
      <path d={shapes.curve} fill="none" stroke={BRAND_RED} strokeOpacity={0.08} strokeWidth={1} />
      <circle {...shapes.circle} fill={BRAND_RED} fillOpacity={0.035} />
      <path d={shapes.line} fill="none" stroke={BRAND_RED} strokeOpacity={0.08} strokeWidth={1} />
    </svg>
  );
}

const KIND_ICONS: Record<ContentKind, string> = {
  // A video collection.
  series:
    "M4 6H2v14c0 1.1.9 2 2 2h14v-2H4V6zm16-4H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm0 14H8V4h12v12zM12 5.5v9l6-4.5z",
  // A strip of film.
  movie:
    "M18 3v2h-2V3H8v2H6V3H4v18h2v-2h2v2h8v-2h2v2h2V3h-2zM8 17H6v-2h2v2zm0-4H6v-2h2v2zm0-4H6V7h2v2zm6 10h-4V5h4v14zm4-2h-2v-2h2v2zm0-4h-2v-2h2v2zm0-4h-2V7h2v2z",
  // A television with its aerial.
  live: "M21 6h-7.59l3.29-3.29L16 2l-4 4-4-4-.71.71L10.59 6H3c-1.1 0-2 .89-2 2v12c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V8c0-1.11-.9-2-2-2zm0 14H3V8h18v12zM9 10v8l7-4z",
};

/** The backdrop with the kind's icon in the brand red; stands in for missing or broken artwork. */
export function CatalogArtworkPlaceholder({
  kind,
  width,
  height,
}: {
  kind: ContentKind;
  /** The box's size when the caller knows it; otherwise a square backdrop is stretched over it. */
  width?: number;
  height?: number;
}): ReactNode {
  const size = kind === "live" ? 26 : 46;
  return (
    <span className={styles.placeholder} data-artwork="placeholder" data-kind={kind}>
      <CatalogBackdrop width={width ?? 100} height={height ?? 100} />
      <svg
        className={styles.icon}
        width={size}
        height={size}
        viewBox="0 0 24 24"
        aria-hidden="true"
        focusable="false"
      >
        <path d={KIND_ICONS[kind]} fill={BRAND_RED} />
      </svg>
    </span>
  );
}

// ---------------------------------------------------------------- the image

function currentPixelRatio(): number {
  return typeof window === "undefined" ? 1 : (window.devicePixelRatio ?? 1);
}

/**
 * A box of `width` × `height` with the artwork of `url`: a poster covers its
 * box, a logo fits inside it; the placeholder shows while the picture loads,
 * when it fails and when there is no web address. A size of null fills the
 * space the box is given (`boxWidth`/`boxHeight` then size the placeholder).
 */
export function CatalogImage({
  url,
  width,
  height,
  poster = false,
  kind,
  boxWidth,
  boxHeight,
}: {
  url: string;
  width: number | null;
  height: number | null;
  poster?: boolean;
  /** The screen's kind: the placeholder of a poster shows it; any other picture shows live. */
  kind: ContentKind;
  boxWidth?: number;
  boxHeight?: number;
}): ReactNode {
  const loader = useArtworkLoader();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [shown, setShown] = useState<{ url: string; picture: ArtworkPicture } | null>(null);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const web = isArtworkUrl(url);
  const decodeWidth = artworkDecodeWidth(currentPixelRatio(), poster);

  useEffect(() => {
    if (!web) return;
    const abort = new AbortController();
    loader.load(url.trim(), decodeWidth, abort.signal).then(
      (picture) => {
        if (!abort.signal.aborted) setShown({ url, picture });
      },
      () => {
        if (!abort.signal.aborted) setFailedUrl(url);
      },
    );
    return () => abort.abort();
  }, [loader, url, web, decodeWidth]);

  const picture = shown?.url === url ? shown.picture : null;
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas && picture) picture.draw(canvas);
  }, [picture]);

  const style: CSSProperties = {
    width: width ?? "100%",
    height: height ?? "100%",
  };
  const placeholderKind: ContentKind = poster ? kind : "live";
  const showPicture = web && picture !== null && failedUrl !== url;
  return (
    <span
      className={styles.box}
      style={style}
      data-artwork-state={
        !web ? "none" : showPicture ? "loaded" : failedUrl === url ? "failed" : "loading"
      }
      data-decode-width={web ? decodeWidth : undefined}
    >
      {!showPicture && (
        <CatalogArtworkPlaceholder
          kind={placeholderKind}
          width={width ?? boxWidth}
          height={height ?? boxHeight}
        />
      )}
      {showPicture && (
        <canvas
          ref={canvasRef}
          className={styles.picture}
          style={{ objectFit: poster ? "cover" : "contain" }}
          aria-hidden="true"
        />
      )}
    </span>
  );
}
