import { type RefCallback, useCallback, useLayoutEffect, useRef, useState } from "react";

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

const ZERO: BoxSize = Object.freeze({ width: 0, height: 0 });

/**
 * The size of the box a view is given (its border box, transforms aside), kept current
 * by a ResizeObserver. Returns a
 * ref for the measured element and its last size (zero until it is laid out).
 * A size known beforehand (`known`, from the layout that places the box) is
 * the first one, and the box is then not read at mount: the observer's first
 * report, which comes after the layout, corrects it if it was wrong, so the
 * first render forces no layout.
 */
export function useBoxSize<T extends Element>(known?: BoxSize | null): [RefCallback<T>, BoxSize] {
  const [element, setElement] = useState<T | null>(null);
  const [size, setSize] = useState<BoxSize>(() =>
    known && known.width > 0 && known.height > 0 ? known : ZERO,
  );
  const ref = useCallback((el: T | null) => setElement(el), []);
  const given = useRef(size !== ZERO);

  useLayoutEffect(() => {
    if (!element) return;
    const update = (width: number, height: number) =>
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    const observing = typeof ResizeObserver !== "undefined";
    // Without a size yet, read it now, so the first paint has one.
    if (!observing || !given.current) {
      if (element instanceof HTMLElement) update(element.offsetWidth, element.offsetHeight);
      else {
        const rect = element.getBoundingClientRect();
        update(rect.width, rect.height);
      }
    }
    given.current = false;
    if (!observing) return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      const border = entry.borderBoxSize?.[0];
      if (border) update(border.inlineSize, border.blockSize);
      else update(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);

  return [ref, size];
}
