import type { ReactNode, SVGProps } from "react";

export interface IconProps extends Omit<SVGProps<SVGSVGElement>, "children" | "viewBox"> {
  /** Width and height in px; without it the glyph fills the box its style gives it. */
  readonly size?: number;
  readonly "data-icon"?: string;
}

/**
 * A glyph on the 24-unit grid of Material Design outlines (Apache 2.0), filled
 * with the current text colour; drawn inline so no icon font is loaded.
 */
export function icon(path: string, { size, ...rest }: IconProps = {}): ReactNode {
  const length = size ?? "100%";
  return (
    <svg
      viewBox="0 0 24 24"
      width={length}
      height={length}
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      <path fill="currentColor" d={path} />
    </svg>
  );
}
