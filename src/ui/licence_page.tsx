/*
 * Shows the licence notices as a package list beside the texts of the chosen package. Mounting
 * starts one reading of the registry; its entries are grouped by package into state, and the first
 * package is chosen unless a choice already exists. Clicking or focusing a package chooses it, so
 * moving through the list by key changes the texts as well. Unmounting aborts the reading, and the
 * back button asks the navigator through maybePop, so pop guards can refuse it.
 */
import { type ReactNode, useEffect, useState } from "react";
import { AppLanguage } from "../core/app_language.ts";
import styles from "./licence_page.module.css";
import { LicenceRegistry, licencesByPackage } from "./licence_registry.ts";
import { useNavigator } from "./navigator.tsx";

/**
 * Titles by language code; a code with no entry gets the English title.
 */
const TITLE: Record<string, string> = {
  tr: "Açık kaynak lisansları",
  de: "Open-Source-Lizenzen",
  en: "Open-source licences",
};

/**
 * Every licence notice of the registry, grouped by package: the list on the
 * left, the chosen package's texts on the right.
 */
export function LicencePage({
  applicationName,
  applicationVersion,
}: {
  applicationName: string;
  /**
   * When empty, the header shows the name alone, with no trailing space.
   */
  applicationVersion: string;
}): ReactNode {
  const navigator = useNavigator();
  // Null until the whole reading is done; the list stays empty until then, since entries are not
  // shown one by one.
  const [packages, setPackages] = useState<ReadonlyMap<string, readonly string[]> | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  useEffect(() => {
    const reading = new AbortController();
    void LicenceRegistry.collect(reading.signal).then((entries) => {
      // An aborted collect still resolves, with the entries read so far, so the partial result has
      // to be dropped here.
      if (reading.signal.aborted) return;
      const grouped = licencesByPackage(entries);
      setPackages(grouped);
      // The map is in name order, so packages "b" and "a" start with "a" chosen. An empty registry
      // leaves null.
      setChosen((current) => current ?? grouped.keys().next().value ?? null);
    });
    // Ends the reading at the next entry or source, so a long registry is not read to the end for
    // a closed page.
    return () => reading.abort();
  }, []);
  // No choice yet, or a name the map lacks, gives an empty text pane.
  const texts = chosen ? (packages?.get(chosen) ?? []) : [];
  return (
    <div className={styles.page} data-key="licence-page">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          data-key="licence-back"
          aria-label={AppLanguage.t("dialog.close")}
          onClick={() => void navigator.maybePop()}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path
              fill="currentColor"
              d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"
            />
          </svg>
        </button>
        <div>
          <h1>{TITLE[AppLanguage.code] ?? TITLE.en}</h1>
          <p data-key="licence-application">
            {applicationVersion ? `${applicationName} ${applicationVersion}` : applicationName}
          </p>
        </div>
      </header>
      <div className={styles.body}>
        <div className={styles.list} data-focus-group="" data-key="licence-packages">
          {[...(packages ?? [])].map(([name, list]) => (
            <button
              key={name}
              type="button"
              className={styles.package}
              aria-current={name === chosen ? "true" : undefined}
              data-key={`licence-package-${name}`}
              data-autofocus={name === chosen ? "" : undefined}
              onClick={() => setChosen(name)}
              onFocus={() => setChosen(name)}
            >
              <span className={styles.packageName}>{name}</span>
              <span className={styles.count}>{list.length}</span>
            </button>
          ))}
        </div>
        <div className={styles.text} data-key="licence-text" tabIndex={0}>
          {texts.map((text) => (
            <pre key={text}>{text}</pre>
          ))}
        </div>
      </div>
    </div>
  );
}
