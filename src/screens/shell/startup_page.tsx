import type { ReactNode } from "react";
import { KivBrandLogo } from "../../widgets/brand/kiv_brand_logo.tsx";
import styles from "./startup_page.module.css";

/** The plain first page, shown until the app's own screens take its place. */
export function StartupPage(): ReactNode {
  return (
    <main className={styles.page} data-key="startup-page">
      <KivBrandLogo height={56} />
      <h1 className={styles.title}>KivPlayer</h1>
    </main>
  );
}
