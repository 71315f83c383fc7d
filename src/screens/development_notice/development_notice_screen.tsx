/*
 * Draws a one-page welcome notice with a single continue button. Pressing it runs the owner's
 * onContinue and keeps the button busy until that promise settles; a rejection shows an error line
 * and frees the button for another try. Two refs stand beside the state: one blocks a second run,
 * the other stops state updates once the page has unmounted. The measured page height chooses
 * between the normal and the compact sizes.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { useBoxSize } from "../../ui/use_box_size.ts";
import { ActionFeedbackButton } from "../../widgets/brand/action_feedback_button.tsx";
import { KivBrandLogo } from "../../widgets/brand/kiv_brand_logo.tsx";
import { FitWidth } from "../../widgets/pairing/fit_text.tsx";
import styles from "./development_notice.module.css";

/** Below this height the notice uses its compact sizes. */
export const NOTICE_COMPACT_HEIGHT = 400;

const ForwardIcon = (
  <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
    <path fill="currentColor" d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
  </svg>
);

export interface DevelopmentNoticeScreenProps {
  /** The root stores the acknowledgement and moves on. */
  readonly onContinue: () => Promise<void>;
}

/** The one-time welcome page of the development version. */
export function DevelopmentNoticeScreen({ onContinue }: DevelopmentNoticeScreenProps): ReactNode {
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  // A ref beside the busy state, because setBusy shows only at the next render: two presses
  // handled before it would both see busy as false, while the ref changes at once.
  const running = useRef(false);
  const shown = useRef(true);
  const continueRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Set here and not only by the initial value: StrictMode in development runs the effect, its
    // cleanup and the effect again on the same refs, and the flag would otherwise stay false and
    // leave the button busy for good.
    shown.current = true;
    // The root swaps this page in without a route change; a remote needs somewhere to start.
    const active = document.activeElement;
    if (!active || active === document.body) continueRef.current?.focus();
    return () => {
      shown.current = false;
    };
  }, []);
  const [pageRef, size] = useBoxSize<HTMLDivElement>();
  // A height of 0 does not count as low: 0 and 400 give the normal sizes, 399 the compact ones.
  const compact = size.height > 0 && size.height < NOTICE_COMPACT_HEIGHT;

  const proceed = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Takes the old error out of the live region, so a second failure adds the text anew.
    setFailed(false);
    try {
      await onContinue();
    } catch {
      if (shown.current) setFailed(true);
    } finally {
      // Runs after success too, so a page that stays mounted can be continued again.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <div
      ref={pageRef}
      className={compact ? `${styles.page} ${styles.compact}` : styles.page}
      data-key="development-notice-screen"
      data-compact={compact ? "true" : "false"}
    >
      <div className={styles.content} data-focus-group="">
        <div className={styles.brandRow}>
          <KivBrandLogo height={compact ? 28 : 44} />
          <FitWidth className={styles.badge} align="center">
            <span data-key="welcome-badge">{AppLanguage.t("welcome.badge")}</span>
          </FitWidth>
        </div>
        <FitWidth align="start">
          <h1 className={styles.title} data-key="welcome-title">
            {AppLanguage.t("welcome.title")}
          </h1>
        </FitWidth>
        <p className={styles.body} data-key="welcome-body">
          {AppLanguage.t("welcome.body")}
        </p>
        <FitWidth align="start">
          <span className={styles.tagline} data-key="welcome-tagline">
            {AppLanguage.t("welcome.tagline")}
          </span>
        </FitWidth>
        <div className={styles.error} aria-live="polite">
          {failed && (
            <FitWidth align="start">
              <span data-key="welcome-error">{AppLanguage.t("welcome.continue_failed")}</span>
            </FitWidth>
          )}
        </div>
        <div className={styles.actions}>
          <div className={styles.button}>
            <ActionFeedbackButton
              icon={ForwardIcon}
              label={AppLanguage.t(busy ? "welcome.continuing" : "welcome.continue")}
              busy={busy}
              onPressed={busy ? null : () => void proceed()}
              dataKey="welcome-continue"
              focusRef={continueRef}
              autoFocus
            />
          </div>
        </div>
      </div>
    </div>
  );
}
