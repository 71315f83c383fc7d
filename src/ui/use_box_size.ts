import { type RefCallback, useCallback, useLayoutEffect, useState } from "react";

export interface BoxSize {
  readonly width: number;
  readonly height: number;
}

const ZERO: BoxSize = Object.freeze({ width: 0, height: 0 });

/**
 * The size of the box a view is given (its border box, transforms aside), kept current
 * by a ResizeObserver. Returns a
 * ref for the measured element and its last size (zero until it is laid out).
 */
export function useBoxSize<T extends Element>(): [RefCallback<T>, BoxSize] {
  const [element, setElement] = useState<T | null>(null);
  const [size, setSize] = useState<BoxSize>(ZERO);
  const ref = useCallback((el: T | null) => setElement(el), []);

  useLayoutEffect(() => {
    if (!element) return;
    const update = (width: number, height: number) =>
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    if (element instanceof HTMLElement) update(element.offsetWidth, element.offsetHeight);
    else {
      const rect = element.getBoundingClientRect();
      update(rect.width, rect.height);
    }
    if (typeof ResizeObserver === "undefined") return;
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
