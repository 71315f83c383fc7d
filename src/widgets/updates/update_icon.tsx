/*
 * Hands one fixed path to the shared icon helper, so callers choose only the size and the shape is
 * the same wherever the mark is shown.
 */
import type { ReactNode } from "react";
import { icon } from "../../ui/icon.tsx";

/** A system-update mark (Material Design outline, Apache 2.0), drawn inline. */
export function UpdateIcon({ size }: { size: number }): ReactNode {
  return icon(
    "M21 10.12h-6.78l2.74-2.82c-2.73-2.7-7.15-2.8-9.88-.1a6.875 6.875 0 0 0 0 9.79 7.02 7.02 0 0 0 9.88 0C18.32 15.65 19 14.08 19 12.1h2c0 1.98-.88 4.55-2.64 6.29-3.51 3.48-9.21 3.48-12.72 0-3.5-3.47-3.53-9.11-.02-12.58a8.987 8.987 0 0 1 12.65 0L21 3v7.12zM12.5 8v4.25l3.5 2.08-.72 1.21L11 13V8h1.5z",
    { size },
  );
}
