import type { ReactNode } from "react";
import type { Argb } from "../../core/theme/palette.ts";
import { argbToCss } from "../../core/theme/palette.ts";
import {
  KIV_SYMBOL_CENTRE,
  KIV_VECTOR_FRAMES,
  KivVectorGeometry,
  KivVectorPart,
} from "./kiv_vector_geometry.ts";
import styles from "./kiv_vector_logo.module.css";
import { logoFill } from "./kiv_vector_painter.ts";

/** Box size of a logo part at `height`, shrunk to fit a finite width or height offered. */
export function kivLogoSize(
  part: KivVectorPart,
  height: number,
  maxWidth = Number.POSITIVE_INFINITY,
  maxHeight = Number.POSITIVE_INFINITY,
): { readonly width: number; readonly height: number } {
  const frame = KIV_VECTOR_FRAMES[part];
  let s = height / frame.height;
  if (Number.isFinite(maxWidth)) s = Math.min(s, maxWidth / frame.width);
  if (Number.isFinite(maxHeight)) s = Math.min(s, maxHeight / frame.height);
  return { width: frame.width * s, height: frame.height * s };
}

export interface KivVectorLogoProps {
  readonly part: KivVectorPart;
  readonly height: number;
  readonly color?: Argb | null;
  readonly symbolScale?: number;
  readonly opacity?: number;
}

/**
 * The logo as vector paths in a box of the part's proportions at `height`; a narrower
 * container shrinks it proportionally. One image named "KivPlayer" to assistive tech.
 */
export function KivVectorLogo({
  part,
  height,
  color = null,
  symbolScale = 1,
  opacity = 1,
}: KivVectorLogoProps): ReactNode {
  const frame = KIV_VECTOR_FRAMES[part];
  const size = kivLogoSize(part, height);
  const fill = logoFill(color, 1);
  return (
    <svg
      className={styles.logo}
      role="img"
      aria-label="KivPlayer"
      viewBox={`0 0 ${frame.width} ${frame.height}`}
      width={size.width}
      height={size.height}
      style={{ aspectRatio: `${frame.width} / ${frame.height}`, height: "auto" }}
      data-logo-part={part}
    >
      {opacity > 0 &&
        KivVectorGeometry.pathsOf(part).map(({ d, symbol }) => (
          <path
            key={symbol ? "symbol" : "lettering"}
            d={d}
            fill={argbToCss(fill)}
            fillOpacity={Math.min(1, Math.max(0, opacity))}
            fillRule="nonzero"
            transform={
              symbol && symbolScale !== 1
                ? `translate(${KIV_SYMBOL_CENTRE} ${KIV_SYMBOL_CENTRE}) scale(${symbolScale}) translate(${-KIV_SYMBOL_CENTRE} ${-KIV_SYMBOL_CENTRE})`
                : undefined
            }
          />
        ))}
    </svg>
  );
}

/** The logo of one part; `KivBrandLogo` always asks for the full one. */
export function KivLogo({
  height,
  color,
  symbolScale = 1,
  part = KivVectorPart.full,
}: {
  height: number;
  color?: Argb | null;
  symbolScale?: number;
  part?: KivVectorPart;
}): ReactNode {
  return <KivVectorLogo part={part} height={height} color={color} symbolScale={symbolScale} />;
}
