import { type ReactNode, useState } from "react";
import styles from "./movie_details.module.css";

/** Only http and https pictures are ever loaded. */
export function isPictureAddress(url: string): boolean {
  return /^https?:\/\/[^/]/i.test(url.trim());
}

/** A picture covering its box with a short fade-in, over the dark gradient placeholder. */
export function DetailsArtwork({
  url,
  dataKey,
  className,
}: {
  url: string;
  dataKey?: string;
  className?: string;
}): ReactNode {
  const [loaded, setLoaded] = useState<string | null>(null);
  const shown = isPictureAddress(url) ? url : "";
  return (
    <div className={`${styles.artwork} ${className ?? ""}`} data-key={dataKey}>
      {shown !== "" && (
        <img
          key={shown}
          src={shown}
          alt=""
          decoding="async"
          data-loaded={loaded === shown ? "true" : "false"}
          onLoad={() => setLoaded(shown)}
        />
      )}
    </div>
  );
}
