/*
 * Wraps its children in a div that carries the theme's CSS variables as inline style, where the
 * subtree inherits them. The caller's `style` is spread last, so it wins over a theme entry of the
 * same name.
 */
import type { CSSProperties, ReactNode } from "react";
import type { KivTheme } from "../core/theme/kiv_theme.ts";
import { themeCssVariables } from "../core/theme/theme_css.ts";
import styles from "./theme_scope.module.css";

/** Puts a theme's CSS custom properties, font and background on its subtree. */
export function ThemeScope({
  theme,
  className,
  style,
  children,
}: {
  theme: KivTheme;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}): ReactNode {
  return (
    <div
      className={className ? `${styles.scope} ${className}` : styles.scope}
      data-theme={theme.name}
      style={{ ...(themeCssVariables(theme) as CSSProperties), ...style }}
    >
      {children}
    </div>
  );
}
