import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { FilledButton } from "../../ui/filled_button.tsx";
import { PageScaffold } from "../../ui/page_scaffold.tsx";
import { Spinner } from "../../ui/spinner.tsx";
import { LockIcon, RefreshIcon } from "../source_recovery/recovery_icons.tsx";
import styles from "./storage_recovery.module.css";

export interface StorageRecoveryScreenProps {
  /** The root goes back to restoring and reads the saved account again. */
  readonly onRetry: () => Promise<void>;
}

/** Shown when the saved account could not be read; its data is kept and a retry reads it again. */
export function StorageRecoveryScreen({ onRetry }: StorageRecoveryScreenProps): ReactNode {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useRef(true);
  const retryRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    shown.current = true;
    // The root swaps this page in without a route change; a remote needs somewhere to start.
    const active = document.activeElement;
    if (!active || active === document.body) retryRef.current?.focus();
    return () => {
      shown.current = false;
    };
  }, []);
  const retry = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await onRetry();
    } catch {
      // The root shows what the retry found; a failure only ends the run.
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };
  return (
    <PageScaffold dataKey="storage-recovery-screen" title="KivPlayer" barSize="medium">
      <div className={styles.scroll}>
        <div className={styles.body}>
          <span className={styles.icon}>{LockIcon}</span>
          <h1 className={styles.title} data-key="storage-recovery-title">
            {AppLanguage.t("storage.recovery_title")}
          </h1>
          <p className={styles.text} data-key="storage-recovery-body">
            {AppLanguage.t("storage.recovery_body")}
          </p>
          <FilledButton
            dataKey="storage-recovery-retry"
            buttonRef={retryRef}
            autoFocus
            onPressed={busy ? null : () => void retry()}
          >
            <span className={styles.buttonIcon}>
              {busy ? (
                <Spinner
                  size={18}
                  stroke={2}
                  colour="currentColor"
                  reducedMotion="still"
                  data-key="storage-recovery-progress"
                />
              ) : (
                RefreshIcon
              )}
            </span>
            {AppLanguage.t("storage.retry")}
          </FilledButton>
        </div>
      </div>
    </PageScaffold>
  );
}
