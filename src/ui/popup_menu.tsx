import { type ReactNode, type RefObject, useLayoutEffect, useRef } from "react";
import { useBackHandler } from "./use_back_handler.ts";

export interface PopupMenuItem<V extends string> {
  readonly value: V;
  readonly label: ReactNode;
  readonly dataKey: string;
}

export interface PopupMenuProps<V extends string> {
  readonly items: readonly PopupMenuItem<V>[];
  /** The value shown as chosen. */
  readonly checked: V;
  /** A choice: the menu closes, focus returns to the opener, then this runs. */
  readonly onChosen: (value: V) => void;
  /** The menu asks to be closed (its owner stops drawing it). */
  readonly onClose: () => void;
  /** The control that opens the menu: focus returns to it, and presses on it are its own. */
  readonly opener: RefObject<HTMLElement | null>;
  /** Whether the checked item takes focus as the menu opens (else the menu itself does). */
  readonly focusChecked?: boolean;
  readonly dataKey: string;
  readonly className?: string;
  readonly itemClassName?: string;
}

/**
 * A pop-up menu of one choice among a few: its own focus scope, so arrows and
 * Tab stay inside while it is open. Escape closes it and returns focus to the
 * opener; a press outside it, or focus leaving it, closes it and leaves focus
 * where it went.
 */
export function PopupMenu<V extends string>({
  items,
  checked,
  onChosen,
  onClose,
  opener,
  focusChecked = true,
  dataKey,
  className,
  itemClassName,
}: PopupMenuProps<V>): ReactNode {
  const menu = useRef<HTMLDivElement>(null);
  const latest = useRef({ onClose, opener });
  latest.current = { onClose, opener };

  const close = (refocus: boolean) => {
    latest.current.onClose();
    if (refocus) latest.current.opener.current?.focus();
  };
  const closeRef = useRef(close);
  closeRef.current = close;
  useBackHandler(menu, () => close(true), { stopPropagation: true });

  useLayoutEffect(() => {
    const el = menu.current;
    if (!el) return;
    const item = focusChecked ? el.querySelector<HTMLElement>('[aria-checked="true"]') : null;
    (item ?? el).focus();
    const own = (node: unknown) =>
      node instanceof Node && (el.contains(node) || latest.current.opener.current?.contains(node));
    const outside = (event: PointerEvent) => {
      if (!own(event.target)) closeRef.current(false);
    };
    const leave = (event: FocusEvent) => {
      // The window losing focus is not focus leaving the menu.
      if (!own(event.relatedTarget) && el.ownerDocument.hasFocus()) closeRef.current(false);
    };
    el.addEventListener("focusout", leave);
    el.ownerDocument.addEventListener("pointerdown", outside, true);
    return () => {
      el.removeEventListener("focusout", leave);
      el.ownerDocument.removeEventListener("pointerdown", outside, true);
    };
  }, [focusChecked]);

  return (
    <div
      ref={menu}
      className={className}
      role="menu"
      tabIndex={-1}
      data-focus-scope=""
      data-key={dataKey}
    >
      {items.map((item) => (
        <button
          type="button"
          key={item.value}
          role="menuitemradio"
          aria-checked={item.value === checked}
          className={itemClassName}
          data-key={item.dataKey}
          onClick={() => {
            close(true);
            onChosen(item.value);
          }}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}
