import { type RefCallback, useCallback, useLayoutEffect, useState } from "react";
import type { BoxSize } from "./use_box_size.ts";

const ZERO: BoxSize = Object.freeze({ width: 0, height: 0 });

/**
 * The size of the route that holds the calling view (a dialog's whole layer,
 * not the dialog box), for views that choose their layout from the space the
 * route covers. Returns a ref for any element inside the route.
 */
export function useRouteBoxSize<T extends Element>(): [RefCallback<T>, BoxSize] {
  const [element, setElement] = useState<Element | null>(null);
  const [size, setSize] = useState<BoxSize>(ZERO);
  const ref = useCallback((el: T | null) => {
    setElement(el ? (el.closest("[data-route]") ?? el.ownerDocument.documentElement) : null);
  }, []);
  useLayoutEffect(() => {
    if (!element) return;
    const update = () => {
      const rect = element.getBoundingClientRect();
      const width = rect.width;
      const height = rect.height;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    update();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [ref, size];
}

/** The phone-compact test shared by several screens: a landscape phone at most 500 high. */
export function isPhoneCompact(isTelevision: boolean, size: BoxSize): boolean {
  return !isTelevision && size.width > size.height && size.height > 0 && size.height <= 500;
}
