import type { ReactNode } from "react";
import styles from "./page_scaffold.module.css";
import { useBoxSize } from "./use_box_size.ts";

export interface PageScaffoldProps {
  readonly dataKey: string;
  /** Marks the page while an action runs; tests and styles read it. */
  readonly busy?: boolean;
  /** Below this height in px the page is compact; without it the page never is. */
  readonly compactHeight?: number;
  readonly className?: string;
  /** Added to the page's class while it is compact. */
  readonly compactClassName?: string;
  /** The app bar's title; without it the page has no bar. */
  readonly title?: string;
  /** The bar's height and type: 64 px (48 when compact) or 56 px. */
  readonly barSize?: "large" | "medium";
  /** The content, or a function of whether the page is compact. */
  readonly children: ReactNode | ((compact: boolean) => ReactNode);
}

/**
 * A whole-screen page: it fills the route, is one focus group, and tells its
 * content whether it is compact, by its own measured height.
 */
export function PageScaffold({
  dataKey,
  busy,
  compactHeight = 0,
  className,
  compactClassName,
  title,
  barSize = "large",
  children,
}: PageScaffoldProps): ReactNode {
  const [pageRef, size] = useBoxSize<HTMLDivElement>();
  const compact = size.height > 0 && size.height < compactHeight;
  const classes = [styles.page, className, compact && styles.compact, compact && compactClassName];
  return (
    <div
      ref={pageRef}
      className={classes.filter(Boolean).join(" ")}
      data-key={dataKey}
      data-busy={busy === undefined ? undefined : busy ? "true" : "false"}
      data-focus-group=""
    >
      {title !== undefined && (
        <header
          className={barSize === "medium" ? `${styles.appBar} ${styles.medium}` : styles.appBar}
        >
          {title}
        </header>
      )}
      {typeof children === "function" ? children(compact) : children}
    </div>
  );
}
