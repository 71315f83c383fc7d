import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import styles from "./brand_version.module.css";
import { BrandVersionInfo } from "./brand_version_info.ts";

let _updateBadge: ComponentType | null = null;

/** Where the update badge plugs in under the version text; none until updates provide it. */
export function setVersionUpdateBadge(badge: ComponentType | null): void {
  _updateBadge = badge;
}

/** The version caption alone, in small muted text; takes no focus and no touches. */
export function BrandVersionCaption({ fontSize }: { fontSize: number }): ReactNode {
  const [text, setText] = useState(() => BrandVersionInfo.loadedText ?? "");
  useEffect(() => {
    let alive = true;
    void BrandVersionInfo.label.then((label) => {
      if (alive) setText(label);
    });
    return () => {
      alive = false;
    };
  }, []);
  const Badge = _updateBadge;
  return (
    <div className={styles.caption} data-focus-exclude="">
      <span className={styles.version} style={{ fontSize }} data-key="brand-version-label">
        {text}
      </span>
      {Badge && <Badge />}
    </div>
  );
}

/** Shows `children` filling the box with the version caption over its bottom right corner. */
export function BrandVersionOverlay({ children }: { children?: ReactNode }): ReactNode {
  return (
    <div className={styles.overlay}>
      {children}
      <div className={styles.layer}>
        <BrandVersionCaption fontSize={10} />
      </div>
    </div>
  );
}
