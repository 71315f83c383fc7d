/*
 * Formats a time as the translated date line and keeps it current on screen with a one-second
 * timer.
 */
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { systemClock, systemTimers } from "../../platform/clock.ts";

const two = (n: number) => String(n).padStart(2, "0");

/** "Date: 05.03.2025 14:07:09", local time, 24-hour clock. */
export function activationDateText(time: number): string {
  // getMonth counts from 0, so March arrives as 2 and needs the added 1 to read 03.
  const d = new Date(time);
  return (
    `${AppLanguage.t("activation.date")}: ${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/** The footer clock: shows `initial`, then the device's time, rebuilding only itself each second. */
export function ActivationClock({
  initial,
  style,
  className,
}: {
  initial: number;
  style?: CSSProperties;
  className?: string;
}): ReactNode {
  // Only the first draw uses initial; a later change of that prop has no effect.
  const [now, setNow] = useState(initial);
  useEffect(() => {
    // Reads the clock on each tick instead of adding a second, so late ticks do not add up to an
    // error.
    const timer = systemTimers.setInterval(() => setNow(systemClock.now()), 1000);
    return () => systemTimers.clearInterval(timer);
  }, []);
  return (
    <span className={className} style={style} data-key="activation-clock">
      {activationDateText(now)}
    </span>
  );
}
