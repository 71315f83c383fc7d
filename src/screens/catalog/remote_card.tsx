import type { CSSProperties, FocusEvent, ReactNode, Ref } from "react";
import styles from "./catalog_screen.module.css";

/**
 * The focusable card every tile, row and poster of the catalog is built from.
 * Its look follows focus and selection; gaining the focus brings it to the
 * middle of its scrolling list (a virtual list does that by index instead).
 */
export function RemoteCard({
  children,
  onTap,
  selected = false,
  minHeight,
  padding,
  dataKey,
  tooltip,
  className,
  buttonRef,
  onFocusScroll = centreInView,
  attributes,
}: {
  children?: ReactNode;
  onTap?: (() => void) | null;
  selected?: boolean;
  minHeight: number;
  padding: number;
  dataKey?: string;
  tooltip?: string;
  className?: string;
  buttonRef?: Ref<HTMLButtonElement>;
  /** How the card is brought into view when it gains the focus; null leaves it. */
  onFocusScroll?: ((card: HTMLElement) => void) | null;
  attributes?: Readonly<Record<`data-${string}`, string>>;
}): ReactNode {
  const style: CSSProperties = { minHeight, padding };
  return (
    <button
      type="button"
      ref={buttonRef}
      className={className ? `${styles.card} ${className}` : styles.card}
      style={style}
      data-key={dataKey}
      data-selected={selected ? "true" : undefined}
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={selected}
      onClick={() => onTap?.()}
      onFocus={(event: FocusEvent<HTMLButtonElement>) => onFocusScroll?.(event.currentTarget)}
      {...attributes}
    >
      {children}
    </button>
  );
}

function centreInView(card: HTMLElement): void {
  const reduced = globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
  card.scrollIntoView?.({
    block: "center",
    inline: "center",
    behavior: reduced ? "auto" : "smooth",
  });
}
