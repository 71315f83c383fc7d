import { type Argb, argbToCss, KivPalette, withOpacity } from "../../core/theme/palette.ts";
import {
  KIV_SYMBOL_CENTRE,
  KIV_VECTOR_FRAMES,
  KivVectorGeometry,
  KivVectorPainterPaths,
  type KivVectorPart,
} from "./kiv_vector_geometry.ts";

/** Where a part's frame lands in a W × H box: fitted, centred, uniform scale. */
export function fitFrame(
  part: KivVectorPart,
  width: number,
  height: number,
): { readonly scale: number; readonly dx: number; readonly dy: number } {
  const frame = KIV_VECTOR_FRAMES[part];
  const scale = Math.min(width / frame.width, height / frame.height);
  return {
    scale,
    dx: (width - frame.width * scale) / 2,
    dy: (height - frame.height * scale) / 2,
  };
}

/** The fill a logo path is drawn with: the colour (light text when absent) at `opacity`, its own alpha dropped. */
export function logoFill(color: Argb | null | undefined, opacity: number): Argb {
  return withOpacity(color ?? KivPalette.lightText, opacity);
}

/** Paints the logo on a 2D canvas; the brand intro uses it inside its own painter. */
export class KivVectorPainter {
  constructor(
    readonly part: KivVectorPart,
    readonly opacity: number,
    readonly color: Argb | null = null,
    readonly symbolScale: number = 1,
  ) {}

  paint(canvas: CanvasRenderingContext2D, width: number, height: number): void {
    if (!(width > 0) || !(height > 0) || !(this.opacity > 0)) return;
    const { scale, dx, dy } = fitFrame(this.part, width, height);
    const fill = argbToCss(logoFill(this.color, this.opacity));
    canvas.save();
    canvas.translate(dx, dy);
    canvas.scale(scale, scale);
    for (const { d, symbol } of KivVectorGeometry.pathsOf(this.part)) {
      const path = KivVectorPainterPaths.get(d);
      if (!path) continue;
      canvas.save();
      if (symbol && this.symbolScale !== 1) {
        canvas.translate(KIV_SYMBOL_CENTRE, KIV_SYMBOL_CENTRE);
        canvas.scale(this.symbolScale, this.symbolScale);
        canvas.translate(-KIV_SYMBOL_CENTRE, -KIV_SYMBOL_CENTRE);
      }
      canvas.fillStyle = fill;
      canvas.fill(path, "nonzero");
      canvas.restore();
    }
    canvas.restore();
  }

  shouldRepaint(old: KivVectorPainter): boolean {
    return (
      old.opacity !== this.opacity ||
      old.color !== this.color ||
      old.symbolScale !== this.symbolScale
    );
  }
}
