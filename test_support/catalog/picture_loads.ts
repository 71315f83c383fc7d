import { fireEvent } from "@testing-library/react";

/**
 * Pictures as a browser holds them, for a DOM without image loading: an
 * element shows the picture of the address it last loaded, and takes a new
 * address at once (complete, its `currentSrc` that address) only when the page
 * still keeps that picture. `load` ends an element's load of its address.
 */
export function installPictureLoads(): {
  load(img: Element | null): void;
  /** The page lets go of a picture: an element given its address waits for the load again. */
  forget(url: string): void;
  uninstall(): void;
} {
  const kept = new Set<string>();
  const last = new WeakMap<HTMLImageElement, string>();
  const proto = HTMLImageElement.prototype;
  const saved = ["complete", "naturalWidth", "currentSrc"].map(
    (name) => [name, Object.getOwnPropertyDescriptor(proto, name)] as const,
  );
  const src = (img: HTMLImageElement) => img.getAttribute("src") ?? "";
  const define = (name: string, get: (img: HTMLImageElement) => unknown) =>
    Object.defineProperty(proto, name, {
      configurable: true,
      get(this: HTMLImageElement) {
        return get(this);
      },
    });
  define("complete", (img) => kept.has(src(img)));
  define("naturalWidth", (img) => (kept.has(src(img)) ? 1 : 0));
  define("currentSrc", (img) => (kept.has(src(img)) ? img.src : (last.get(img) ?? "")));
  return {
    load(img) {
      if (!(img instanceof HTMLImageElement)) throw new Error("no picture element");
      kept.add(src(img));
      last.set(img, img.src);
      fireEvent.load(img);
    },
    forget: (url) => kept.delete(url),
    uninstall() {
      for (const [name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(proto, name, descriptor);
        else delete (proto as unknown as Record<string, unknown>)[name];
      }
    },
  };
}
