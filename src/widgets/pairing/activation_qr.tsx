import { create } from "qrcode";
import { memo, type ReactNode, useMemo } from "react";
import { argbToCss, KivColours } from "../../core/theme/palette.ts";

/** The dark modules of a QR symbol (automatic version, error correction M) as one SVG path. */
export function qrModulePath(text: string): { size: number; path: string } {
  const { modules } = create(text, { errorCorrectionLevel: "M" });
  const n = modules.size;
  let path = "";
  for (let row = 0; row < n; row++) {
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      // Runs of dark modules in a row become one rectangle.
      const start = col;
      while (col < n && modules.get(row, col)) col++;
      path += `M${start} ${row}h${col - start}v1h${start - col}z`;
    }
  }
  return { size: n, path };
}

/** The quiet zone around the symbol: 24 px from a 180 px code upwards, else 16. */
export function qrQuietZone(size: number): number {
  return size >= 180 ? 24 : 16;
}

/** A QR code of `text`: black square modules on white, `size` px square with its quiet zone. */
export const ActivationQr = memo(function ActivationQr({
  text,
  size,
}: {
  text: string;
  size: number;
}): ReactNode {
  const symbol = useMemo(() => qrModulePath(text), [text]);
  const inset = qrQuietZone(size);
  const inner = Math.max(0, size - 2 * inset);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      data-key="activation-qr"
      data-qr-text={text}
      aria-hidden="true"
      style={{ display: "block" }}
    >
      <rect width={size} height={size} fill={argbToCss(KivColours.white)} />
      <g
        transform={`translate(${inset} ${inset}) scale(${inner / symbol.size})`}
        shapeRendering="crispEdges"
      >
        <path d={symbol.path} fill={argbToCss(KivColours.black)} />
      </g>
    </svg>
  );
});
