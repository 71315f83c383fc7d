/*
 * Shows a labelled button with the current choice and, while open, a listbox of all choices below
 * it. The parent owns both the value and the open flag: the field only asks for changes through
 * onChanged and onOpenChanged and redraws from the props that come back. Opening moves the focus
 * into the list; choosing a row, going back, or focus leaving the list asks the parent to close
 * it.
 */
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { useBackHandler } from "../../ui/use_back_handler.ts";
import { CheckIcon, ExpandIcon } from "./settings_icons.tsx";
import styles from "./settings_screen.module.css";

export interface ChoiceFieldProps<V extends string> {
  readonly label: string;
  readonly value: V;
  /** Stored value to shown text, in the order listed. */
  readonly choices: ReadonlyMap<V, string>;
  readonly onChanged: (value: V) => void;
  readonly fieldKey?: string;
  readonly hint?: string;
  readonly open: boolean;
  readonly onOpenChanged: (open: boolean) => void;
}

/** A full-width drop-down choice list whose menu rows a remote walks with the arrows. */
export function ChoiceField<V extends string>(props: ChoiceFieldProps<V>): ReactNode {
  const { label, value, choices, onChanged, fieldKey, hint, open, onOpenChanged } = props;
  const fieldRef = useRef<HTMLButtonElement | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);

  // Refocusing happens while the menu is still mounted; otherwise removing the focused row would
  // leave the focus on the body.
  const close = (refocus: boolean) => {
    onOpenChanged(false);
    if (refocus) fieldRef.current?.focus();
  };
  // Escape closes the menu only, not the page.
  useBackHandler(menuRef, open ? () => close(true) : null);

  // Lets the focusout listener, attached once per opening, call the newest callback without making
  // it a dependency. As a dependency, a callback built in the parent's render would rerun the
  // effect and throw the focus back to the checked row.
  const openChanged = useRef(onOpenChanged);
  openChanged.current = onOpenChanged;
  // The checked row takes the focus when the list opens, not each time the page draws again.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!open || !menu) return;
    // A value that is not among the choices has no checked row, so the first row takes the focus.
    (
      menu.querySelector<HTMLElement>('[aria-checked="true"]') ?? menu.querySelector("button")
    )?.focus();
    const onFocusOut = (event: FocusEvent) => {
      const next = event.relatedTarget;
      // Moves between rows and back to the field button are ignored. If focusing the field closed
      // the list, the click that follows would toggle it open again. A null target, with focus
      // going nowhere, closes it.
      if (next instanceof Node && (menu.contains(next) || next === fieldRef.current)) return;
      openChanged.current(false);
    };
    menu.addEventListener("focusout", onFocusOut);
    return () => {
      menu.removeEventListener("focusout", onFocusOut);
    };
  }, [open]);

  return (
    <div className={styles.field}>
      <span className={styles.fieldLabel}>{label}</span>
      <div className={styles.fieldAnchor}>
        <button
          type="button"
          ref={fieldRef}
          className={styles.fieldButton}
          data-key={fieldKey}
          data-value={value}
          aria-haspopup="listbox"
          aria-expanded={open}
          aria-label={`${label}: ${choices.get(value) ?? ""}`}
          onClick={() => onOpenChanged(!open)}
        >
          <span className={styles.fieldValue}>{choices.get(value) ?? ""}</span>
          <span className={styles.fieldChevron}>{ExpandIcon}</span>
        </button>
        {open && (
          <div
            ref={menuRef}
            className={styles.menu}
            role="listbox"
            aria-label={label}
            data-focus-group=""
            data-focus-block-exit="all"
            data-key={fieldKey ? `${fieldKey}-menu` : undefined}
          >
            {[...choices].map(([stored, shown]) => (
              <button
                key={stored}
                type="button"
                role="option"
                aria-checked={stored === value}
                aria-selected={stored === value}
                className={styles.menuItem}
                data-key={fieldKey ? `${fieldKey}-${stored}` : undefined}
                onClick={() => {
                  // Closes first, so picking the current value again still closes the list but
                  // reports no change.
                  close(true);
                  if (stored !== value) onChanged(stored);
                }}
              >
                <span className={styles.menuCheck}>{stored === value ? CheckIcon : null}</span>
                <span className={styles.menuText}>{shown}</span>
              </button>
            ))}
          </div>
        )}
      </div>
      {hint && <span className={styles.fieldHint}>{hint}</span>}
    </div>
  );
}
