/*
 * Draws a small box with a code, the time it has left and an info button that opens a modal
 * explanation. Value, expiry and mode come in as props, so the only state kept here is whether the
 * dialog is open. The dialog is mounted through a portal, and its close button, a click on the
 * layer and Back all end in the same callback, which unmounts it and gives the focus back to the
 * info button.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { AppLanguage } from "../../core/app_language.ts";
import { FilledButton } from "../../ui/filled_button.tsx";
import { useBackHandler } from "../../ui/use_back_handler.ts";
import { ActivationIcon } from "./activation_icons.tsx";
import { countdownText } from "./device_key_countdown.ts";
import styles from "./kiv_device_key.module.css";

/** The modal explanation behind the key box's label. */
function PrivacyDialog({ recovery, onClose }: { recovery: boolean; onClose: () => void }) {
  const layer = useRef<HTMLDivElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // The parent passes a new `onClose` at each render, so the ref carries the latest one to the
  // back handler without the handler depending on its identity.
  const close = useRef(onClose);
  close.current = onClose;
  // Runs once per mount. Tied to `onClose` instead, it would pull the focus back to the button
  // each time the countdown redraws the box.
  useEffect(() => {
    closeButton.current?.focus();
  }, []);
  useBackHandler(layer, () => close.current(), { stopPropagation: true });
  const text = recovery
    ? AppLanguage.t("portal.recovery_pending")
    : `${AppLanguage.t("portal.privacy")}\n\n${AppLanguage.t("portal.key_hint")}`;
  // A click on the layer closes. The inner panel stops its own clicks from bubbling up, or a click
  // on the text would close the dialog too.
  return (
    <div className={styles.layer} ref={layer} onClick={onClose} data-key="kiv-device-key-dialog">
      <div
        className={styles.dialog}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="kiv-privacy-title"
        data-focus-scope=""
        onClick={(event) => event.stopPropagation()}
      >
        <h2 className={styles.dialogTitle} id="kiv-privacy-title">
          {AppLanguage.t("portal.privacy_title")}
        </h2>
        <p className={styles.dialogText}>{text}</p>
        <div className={styles.dialogActions}>
          <FilledButton
            dataKey="kiv-device-key-dialog-close"
            buttonRef={closeButton}
            onPressed={onClose}
          >
            {AppLanguage.t("activation.close")}
          </FilledButton>
        </div>
      </div>
    </div>
  );
}

/**
 * The short-lived six-digit Device Key (or, during ownership recovery, the
 * verification code) with its countdown, as the pairing screen's view model
 * gives it; the screen rebuilds each second.
 */
export function KivDeviceKey({
  value,
  secondsLeft,
  expired,
  recovery,
}: {
  value: string;
  /**
   * Read only while `expired` is false: 65 is shown as "1:05". The box does not compare it with
   * zero, so the caller decides when the value gives way to dashes.
   */
  secondsLeft: number;
  expired: boolean;
  recovery: boolean;
}): ReactNode {
  const [dialog, setDialog] = useState(false);
  const infoButton = useRef<HTMLButtonElement>(null);
  const label = AppLanguage.t(recovery ? "portal.verification_code" : "portal.device_key");
  // The info button stays mounted under the dialog, so it can take the focus back. Without this
  // the focus would be lost together with the removed close button.
  const closeDialog = () => {
    setDialog(false);
    infoButton.current?.focus();
  };
  return (
    <div className={styles.box} data-key="kiv-device-key" role="group" aria-label={label}>
      <button
        type="button"
        ref={infoButton}
        className={styles.privacy}
        data-key="kiv-device-key-privacy"
        title={AppLanguage.t(recovery ? "portal.recovery_pending" : "portal.privacy")}
        onClick={() => setDialog(true)}
      >
        <ActivationIcon name="info" size={14} />
        <span>{label}</span>
      </button>
      <div className={styles.value} data-key="kiv-device-key-value">
        {expired ? "— — —" : value}
      </div>
      <div className={styles.expiry} data-key="kiv-device-key-expiry">
        {expired
          ? AppLanguage.t("portal.key_expired")
          : `${AppLanguage.t("portal.expires")} ${countdownText(secondsLeft)}`}
      </div>
      {dialog &&
        createPortal(
          <PrivacyDialog recovery={recovery} onClose={closeDialog} />,
          // Drawn at the route, not inside the key box: the box may sit in a
          // scaled column, which would hold a fixed layer to its own size.
          infoButton.current?.closest<HTMLElement>("[data-route]") ?? document.body,
        )}
    </div>
  );
}
