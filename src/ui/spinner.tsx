import type { CSSProperties, HTMLAttributes, ReactNode } from "react";
import styles from "./spinner.module.css";

export interface SpinnerProps extends Omit<HTMLAttributes<HTMLSpanElement>, "style" | "children"> {
  /** Outer width and height in px; without it the ring fills its box. */
  readonly size?: number;
  /** Ring width in px. */
  readonly stroke: number;
  /** The turning part, a palette property or `currentColor`. */
  readonly colour?: string;
  /** With a track the whole ring shows in this colour and only its top in `colour`; without, a quarter is open. */
  readonly track?: string;
  /** Seconds a turn takes. */
  readonly period?: number;
  /** Under reduced motion the ring keeps turning, turns slowly, or stands still. */
  readonly reducedMotion?: "turn" | "slow" | "still";
}

/** The app's one busy ring. */
export function Spinner({
  size,
  stroke,
  colour = "var(--kiv-accent)",
  track,
  period = 0.9,
  reducedMotion = "turn",
  className,
  ...rest
}: SpinnerProps): ReactNode {
  const classes = [
    styles.spinner,
    track !== undefined && styles.track,
    reducedMotion === "slow" && styles.slow,
    reducedMotion === "still" && styles.still,
    className,
  ];
  const style = {
    "--spinner-size": size === undefined ? undefined : `${size}px`,
    "--spinner-stroke": `${stroke}px`,
    "--spinner-colour": colour,
    "--spinner-track": track,
    "--spinner-period": `${period}s`,
  } as CSSProperties;
  return <span {...rest} className={classes.filter(Boolean).join(" ")} style={style} />;
}
