import { useEffect, useState } from "react";
import { EpgAppearance } from "../../core/epg_appearance.ts";
import { useListenable } from "../../ui/use_listenable.ts";

/** The wall clock, read again every `periodMs` while the calling view is shown. */
export function useNow(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    const handle = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(handle);
  }, [periodMs]);
  return now;
}

/** The guide colour choice (true for green); reads the stored choice once the view is shown. */
export function useEpgGreen(): boolean {
  useEffect(() => {
    void EpgAppearance.load();
  }, []);
  return useListenable(EpgAppearance.green, (n) => n.value);
}

/** The size of the window (the screen the app fills). */
const readScreen = () => ({ width: window.innerWidth, height: window.innerHeight });

export function useScreenSize(): { width: number; height: number } {
  const [size, setSize] = useState(readScreen);
  useEffect(() => {
    const update = () =>
      setSize((old) => {
        const next = readScreen();
        return old.width === next.width && old.height === next.height ? old : next;
      });
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return size;
}
