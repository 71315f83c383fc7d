import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";

/**
 * One box whose content keeps its natural size and is scaled down (never up)
 * to the width it is given, as a text that must stay on one line.
 */
export function FitWidth({
  children,
  className,
  style,
  align = "center",
}: {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  align?: "center" | "start";
}): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      const room = o.clientWidth;
      const natural = i.scrollWidth;
      setScale(natural > 0 && room > 0 && natural > room + 0.5 ? room / natural : 1);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(o);
    observer.observe(i);
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={outer}
      className={className}
      style={{
        display: "flex",
        justifyContent: align === "center" ? "center" : "flex-start",
        minWidth: 0,
        overflow: "hidden",
        ...style,
      }}
    >
      <div
        ref={inner}
        style={{
          flex: "none",
          width: "max-content",
          transform: scale < 1 ? `scale(${scale})` : undefined,
          // A centred item that overflows does so on both sides, so scaling about the centre fits it.
          transformOrigin: align === "center" ? "center" : "left center",
        }}
      >
        {children}
      </div>
    </div>
  );
}
