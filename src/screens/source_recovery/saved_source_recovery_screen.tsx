import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { FilledButton } from "../../ui/filled_button.tsx";
import { PageScaffold } from "../../ui/page_scaffold.tsx";
import { Spinner } from "../../ui/spinner.tsx";
import { useListenable } from "../../ui/use_listenable.ts";
import { CloudOffIcon, LockIcon, PlaylistIcon, RefreshIcon } from "./recovery_icons.tsx";
import styles from "./saved_source_recovery.module.css";
import {
  type SavedSourceMessageKey,
  SavedSourceRecoveryController,
  savedSourceContent,
} from "./saved_source_recovery_controller.ts";

/** Below this height the page uses smaller margins, icon and gaps. */
export const RECOVERY_COMPACT_HEIGHT = 420;

export interface SavedSourceRecoveryScreenProps {
  /** The saved playlist's name. */
  readonly sourceName: string;
  /** The provider refused the saved account. */
  readonly denied: boolean;
  /** Set when the portal denied the server or gave no decision. */
  readonly messageKey?: SavedSourceMessageKey | null;
  /** Reconnect: the shell validates the saved account again. */
  readonly onRetry: () => Promise<unknown>;
  /** The shell opens the pairing page to link another playlist. */
  readonly onManage: () => Promise<unknown>;
}

/** Why the saved playlist cannot be used right now, with reconnect and manage. */
export function SavedSourceRecoveryScreen(props: SavedSourceRecoveryScreenProps): ReactNode {
  const [controller, setController] = useState(() => new SavedSourceRecoveryController());
  // A remount (StrictMode, a new route) gets a controller of its own: a disposed one runs nothing.
  useEffect(() => {
    if (controller.isDisposed) setController(new SavedSourceRecoveryController());
    return () => controller.dispose();
  }, [controller]);
  const retryRef = useRef<HTMLButtonElement>(null);
  // The shell swaps this page in without a route change; a remote needs somewhere to start.
  useEffect(() => {
    const active = document.activeElement;
    if (!active || active === document.body) retryRef.current?.focus();
  }, []);
  const busy = useListenable(controller, (c) => c.busy);
  const content = savedSourceContent(props);
  const run = (action: () => Promise<unknown>) => () => {
    // The shell shows the outcome itself; a failure here only ends the run.
    controller.run(action).catch(() => {});
  };

  return (
    <PageScaffold
      dataKey="saved-source-recovery-screen"
      busy={busy}
      compactHeight={RECOVERY_COMPACT_HEIGHT}
      compactClassName={styles.compact}
      title="KivPlayer"
    >
      <div className={styles.scroll}>
        <div className={styles.body}>
          <span className={styles.icon} data-key="saved-source-icon" data-icon={content.icon}>
            {content.icon === "lock" ? LockIcon : CloudOffIcon}
          </span>
          <h1 className={styles.title} data-key="saved-source-title">
            {AppLanguage.t(content.titleKey)}
          </h1>
          <p className={styles.name} data-key="saved-source-name">
            {content.name ?? AppLanguage.t("saved_source.unnamed")}
          </p>
          <p className={styles.explanation} data-key="saved-source-body">
            {AppLanguage.t(content.bodyKey)}
          </p>
          <div className={styles.actions}>
            <FilledButton
              dataKey="saved-source-retry"
              buttonRef={retryRef}
              autoFocus
              onPressed={busy ? null : run(props.onRetry)}
            >
              <span className={styles.buttonIcon}>
                {busy ? (
                  <Spinner
                    size={16}
                    stroke={2}
                    colour="currentColor"
                    data-key="saved-source-progress"
                  />
                ) : (
                  RefreshIcon
                )}
              </span>
              {AppLanguage.t("saved_source.retry")}
            </FilledButton>
            <FilledButton
              dataKey="saved-source-manage"
              variant="outlined"
              onPressed={busy ? null : run(props.onManage)}
            >
              <span className={styles.buttonIcon}>{PlaylistIcon}</span>
              {AppLanguage.t("saved_source.manage")}
            </FilledButton>
          </div>
        </div>
      </div>
    </PageScaffold>
  );
}
