import type { ReactNode } from "react";
import type { Argb } from "../../core/theme/palette.ts";
import { KivVectorPart } from "./kiv_vector_geometry.ts";
import { KivLogo } from "./kiv_vector_logo.tsx";

/** The brand logo, symbol and wordmark, at `height` logical pixels (light when no colour is given). */
export function KivBrandLogo({
  height,
  symbolScale = 1,
  color,
}: {
  height: number;
  symbolScale?: number;
  color?: Argb | null;
}): ReactNode {
  return (
    <KivLogo height={height} color={color} symbolScale={symbolScale} part={KivVectorPart.full} />
  );
}
