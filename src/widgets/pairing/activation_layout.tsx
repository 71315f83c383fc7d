/*
 * Renders the pairing page from the caller's props, the current language and the measured space.
 * ActivationLayout settles the television flag and wraps the page in remote navigation, which
 * receives the conditions for its focus handling. Page then measures its own box, has
 * activationMetrics compute the sizes, and passes that one result to the footer and the QR column.
 * Until the box has a width above zero, only the empty outer element is drawn.
 */
import type { ReactNode } from "react";
import { AppLanguage } from "../../core/app_language.ts";
import { portalHost } from "../../core/build_settings.ts";
import { DeviceProfile } from "../../core/device_profile.ts";
import { FOCUS_ORDER_ATTRIBUTE } from "../../ui/focusables.ts";
import { useBoxSize } from "../../ui/use_box_size.ts";
import { ActionFeedbackButton } from "../brand/action_feedback_button.tsx";
import { BrandVersionOverlay } from "../brand/brand_version.tsx";
import { KivBrandLogo } from "../brand/kiv_brand_logo.tsx";
import { ActivationClock, activationDateText } from "./activation_clock.tsx";
import { ActivationCodeTile } from "./activation_code_tile.tsx";
import { ActivationIcon } from "./activation_icons.tsx";
import { ActivationLanguageMenu } from "./activation_language_menu.tsx";
import styles from "./activation_layout.module.css";
import {
  type ActivationMetrics,
  activationMetrics,
  canvasTextMeasurer,
  statementStyle,
} from "./activation_metrics.ts";
import { ActivationQr } from "./activation_qr.tsx";
import { ActivationRemoteNavigation } from "./activation_remote_navigation.tsx";
import { FitWidth } from "./fit_text.tsx";
import { KivDeviceKey } from "./kiv_device_key.tsx";

/**
 * Absent data has two forms here: an empty string for the code and the key, and null or undefined
 * for optional callbacks, the QR text and the expiry. The checks below depend on that difference.
 */
export interface ActivationLayoutProps {
  /**
   * An empty string means there is no code yet. The tile is then replaced by the preparing text,
   * the footer shows a dash, the web link is disabled and the navigation is told that hasCode is
   * false.
   */
  readonly deviceCode: string;
  /**
   * Compared with the translated default help to decide whether it is shown, so it must be in the
   * current language for the default to be recognised.
   */
  readonly helpText: string;
  /**
   * Besides marking the refresh button as busy, this makes the help line appear even when it holds
   * the default text.
   */
  readonly busy: boolean;
  /** Wall-clock milliseconds of this build, for the footer clock. */
  readonly now: number;
  /**
   * Null, undefined and an empty string all lead to the placeholder; qrExpired then chooses
   * between its expired and preparing forms. A non-empty value is drawn even if qrExpired is true.
   */
  readonly qrUri?: string | null;
  /**
   * When this is missing, the refresh button gets a null handler and the navigation gets
   * canRefresh as false, so both agree that refreshing is unavailable.
   */
  readonly onRefresh?: (() => void) | null;
  readonly onLanguageSelected: (code: string) => void;
  readonly onOpenPortal?: (() => void) | null;
  readonly onClose: () => void;
  /**
   * Only handed on to the remote navigation. It disables none of the buttons in this layout.
   */
  readonly interactive: boolean;
  /**
   * The key box needs both a non-empty key and an expiry. A non-empty key alone already changes
   * the refresh button's label to the renewal text.
   */
  readonly deviceKey: string;
  /** Wall-clock milliseconds at which `deviceKey` expires; null while there is none. */
  readonly deviceKeyExpiresAt?: number | null;
  /** Whole seconds `deviceKey` has left. */
  readonly deviceKeySecondsLeft: number;
  /**
   * Changes how the key box is told to present the key, but does not hide it; only an empty key or
   * a missing expiry does that.
   */
  readonly deviceKeyExpired: boolean;
  readonly statusText: string;
  readonly manageMode: boolean;
  readonly qrExpired: boolean;
  readonly recovery: boolean;
  /** Defaults to the device profile's television flag. */
  readonly television?: boolean;
  /** What the system text scale turns 1 pt into; 1 in a browser. */
  readonly textScale?: number;
}

/**
 * Recovery wins over manage mode, so with both flags set the recovery title is shown.
 */
function title(p: ActivationLayoutProps): string {
  if (p.recovery) return AppLanguage.t("portal.recovery_title");
  return AppLanguage.t(p.manageMode ? "portal.title" : "activation.title");
}

/**
 * Used for the footer and for the text given to the measurer, so the measured line and the drawn
 * line cannot drift apart.
 */
function deviceLine(code: string): string {
  return `${AppLanguage.t("activation.device_code")}: ${code === "" ? "—" : code}`;
}

/** A control's place in the page's Tab order, set on elements the caller cannot key directly. */
function ordered(order: number) {
  // A ref callback may also be called with null when its element goes away, hence the optional
  // chaining. The attribute is set on the element itself because the button component is given
  // only a ref here.
  return (el: HTMLButtonElement | null) => {
    el?.setAttribute(FOCUS_ORDER_ATTRIBUTE, String(order));
  };
}

/**
 * Stays focusable when disabled: it uses aria-disabled instead of the disabled attribute, which
 * would take the button out of the focus order.
 */
function WebLink({
  compact,
  television,
  enabled,
  onOpen,
}: {
  compact: boolean;
  television: boolean;
  enabled: boolean;
  onOpen: () => void;
}): ReactNode {
  const prompt = AppLanguage.t(
    television ? "activation.open_link_remote_hint" : "activation.open_link_click_hint",
  );
  return (
    <button
      type="button"
      role="link"
      aria-label={prompt}
      aria-disabled={enabled ? undefined : "true"}
      title={prompt}
      className={compact ? `${styles.link} ${styles.compactLink}` : styles.link}
      style={{ maxWidth: television ? 600 : 440 }}
      data-key="activation-open-link"
      data-focus-order={4}
      onClick={() => {
        // Browsers still deliver clicks to an element that is only aria-disabled, so this check is
        // what blocks the action.
        if (enabled) onOpen();
      }}
    >
      <ActivationIcon name="openInNew" size={18} />
      <FitWidth className={styles.linkText}>
        <span className={styles.linkInner}>
          <span className={styles.prompt} data-key="activation-upload-prompt">
            {prompt}
          </span>
          <span className={styles.domain} data-key="activation-domain">
            {portalHost}
          </span>
        </span>
      </FitWidth>
      <ActivationIcon name="chevron" size={18} />
    </button>
  );
}

/**
 * The tv argument is the metrics' largeTv, not the plain television flag, so a television with a
 * narrow page gets the ordinary text sizes. The shift is a transform and therefore moves the
 * footer without changing the layout around it.
 */
function Footer({ p, m, tv }: { p: ActivationLayoutProps; m: ActivationMetrics; tv: boolean }) {
  // The 13 equals the size in FOOTER_STYLE, which activationMetrics uses to reserve the footer's
  // height. Change the two together.
  const lineSize = tv ? 15 : 13;
  const statement = tv ? 16 : statementStyle(m.compact).size;
  return (
    <div
      className={styles.footer}
      data-key="activation-footer"
      style={{ transform: m.footerShift > 0 ? `translateY(${m.footerShift}px)` : undefined }}
    >
      <FitWidth style={{ width: "100%" }}>
        <span className={styles.footerLine} style={{ fontSize: lineSize }}>
          <span data-key="activation-device-line">{deviceLine(p.deviceCode)}</span>
          <span className={styles.dot}>·</span>
          <ActivationClock initial={p.now} />
        </span>
      </FitWidth>
      <p className={styles.disclaimer} style={{ fontSize: statement }}>
        {AppLanguage.t("activation.disclaimer")}
      </p>
    </div>
  );
}

function QrArea({ p, m }: { p: ActivationLayoutProps; m: ActivationMetrics }): ReactNode {
  // The code and its placeholder share this size, so the column does not jump when the QR text
  // arrives or expires.
  const size = m.qrSize;
  return (
    <div className={styles.qrArea} role="img" aria-label={AppLanguage.t("activation.scan")}>
      {p.qrUri ? (
        <ActivationQr text={p.qrUri} size={size} />
      ) : (
        <div
          className={styles.placeholder}
          style={{ width: size, height: size }}
          data-key="activation-qr-placeholder"
        >
          <ActivationIcon name={p.qrExpired ? "refresh" : "qr"} size={28} />
          <span className={styles.placeholderText}>
            {AppLanguage.t(p.qrExpired ? "portal.qr_expired" : "portal.qr_preparing")}
          </span>
        </div>
      )}
    </div>
  );
}

/**
 * The content keeps its natural layout and is shrunk as a whole when it is too tall, so the key
 * box, status and help line stay visible together instead of being cut off.
 */
function QrColumn({ p, m }: { p: ActivationLayoutProps; m: ActivationMetrics }): ReactNode {
  const [ref, box] = useBoxSize<HTMLDivElement>();
  const room = m.innerHeight;
  // Content 500 high in a room of 400 is scaled by 0.8. Content that fits, or has not been
  // measured and reports 0, keeps a scale of 1, so this never enlarges.
  const scale = box.height > room && box.height > 0 ? room / box.height : 1;
  // The default help is left out while idle to save height; any other text, or a busy page, brings
  // the line back.
  const showHelp = p.busy || p.helpText !== AppLanguage.t("activation.help");
  return (
    <div className={styles.qrColumn} style={{ width: m.qrColumnWidth }}>
      <div
        ref={ref}
        className={styles.qrContent}
        style={{ width: m.qrColumnWidth, transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        <QrArea p={p} m={m} />
        {p.deviceKey !== "" && p.deviceKeyExpiresAt != null && (
          <KivDeviceKey
            value={p.deviceKey}
            secondsLeft={p.deviceKeySecondsLeft}
            expired={p.deviceKeyExpired}
            recovery={p.recovery}
          />
        )}
        <p
          className={styles.status}
          style={{ fontSize: m.statusSize }}
          data-key="activation-status"
        >
          {p.statusText}
        </p>
        {showHelp && (
          <p
            className={styles.help}
            style={{ fontSize: m.helpSize }}
            title={p.helpText}
            data-key="activation-help"
          >
            {p.helpText}
          </p>
        )}
      </div>
    </div>
  );
}

function Page({ p, television }: { p: ActivationLayoutProps; television: boolean }): ReactNode {
  // The size found here feeds the metrics, so a resize recomputes the whole page. While the width
  // is still 0 the row is not rendered, which avoids showing a layout computed for no space.
  const [ref, box] = useBoxSize<HTMLDivElement>();
  const textScale = p.textScale ?? 1;
  const heading = title(p);
  // The size passed in is the page before its insets. They are subtracted inside activationMetrics
  // and come back as the padding below, so subtracting them here too would count them twice.
  const m = activationMetrics({
    width: box.width,
    height: box.height,
    television,
    textScale,
    measure: canvasTextMeasurer(textScale),
    texts: {
      title: heading,
      hint: AppLanguage.t("activation.add_list_hint"),
      deviceLine: deviceLine(p.deviceCode),
      dateLine: activationDateText(p.now),
      disclaimer: AppLanguage.t("activation.disclaimer"),
    },
  });
  // Needs both a code and a handler, so a page still preparing its code shows the link but does
  // not act on it.
  const linkEnabled = p.deviceCode !== "" && p.onOpenPortal != null;
  const openPortal = () => p.onOpenPortal?.();
  // Called from two places that exclude each other through linkRaised: compact under the title, or
  // full size below the code. Keep the two conditions opposite, or the same data-key appears twice
  // or not at all.
  const link = (compact: boolean) => (
    <WebLink compact={compact} television={television} enabled={linkEnabled} onOpen={openPortal} />
  );
  // Follows largeTv, while the web link's maximum width follows the television flag. On a narrow
  // television the tile is therefore limited to 440 and the link to 600.
  const tileWidth = m.largeTv ? 600 : 440;
  return (
    <div
      ref={ref}
      className={styles.page}
      data-key="activation-layout"
      data-large-tv={m.largeTv ? "true" : undefined}
      data-compact={m.compact ? "true" : undefined}
      data-link-raised={m.linkRaised ? "true" : undefined}
      style={{
        paddingLeft: m.insets.left,
        paddingRight: m.insets.right,
        paddingTop: m.insets.top,
        paddingBottom: m.insets.bottom,
      }}
    >
      {box.width > 0 && (
        <div className={styles.row} style={{ width: m.contentWidth }}>
          <div className={styles.textColumn}>
            <div className={styles.full} style={{ maxWidth: m.largeTv ? 740 : undefined }}>
              <div className={styles.logoBox} style={{ height: m.logoHeight }}>
                <KivBrandLogo height={m.logoHeight} symbolScale={0.92} />
              </div>
              <div style={{ height: m.gapAfterLogo }} />
              <div className={styles.header} style={{ height: m.headerHeight }}>
                <h1
                  className={styles.title}
                  style={{ fontSize: m.titleStyle.size }}
                  data-key="activation-title"
                >
                  {heading}
                </h1>
                {!m.linkRaised && (
                  <p className={styles.hint} style={{ fontSize: m.hintStyle.size }}>
                    {AppLanguage.t("activation.add_list_hint")}
                  </p>
                )}
              </div>
              {m.linkRaised && link(true)}
              <div style={{ height: m.gapBeforeCode }} />
              {p.deviceCode !== "" ? (
                <div style={{ width: "100%", maxWidth: tileWidth }}>
                  <ActivationCodeTile code={p.deviceCode} large={m.largeTv} />
                </div>
              ) : (
                <div
                  className={styles.preparing}
                  style={{ height: m.largeTv ? 80 : 60 }}
                  data-key="activation-preparing"
                >
                  {AppLanguage.t("activation.preparing")}
                </div>
              )}
              <div style={{ height: m.gapAfterCode }} />
              {!m.linkRaised && link(false)}
              <div style={{ height: m.gapBeforeActions }} />
              <div className={styles.actions}>
                <ActionFeedbackButton
                  icon={<ActivationIcon name="refresh" size={m.largeTv ? 24 : 20} />}
                  label={AppLanguage.t(p.deviceKey !== "" ? "portal.renew" : "activation.refresh")}
                  onPressed={p.onRefresh ?? null}
                  busy={p.busy}
                  large={m.largeTv}
                  focusRef={ordered(0)}
                  dataKey="activation-refresh"
                />
                <ActivationLanguageMenu
                  large={television && box.width >= 1000}
                  television={television}
                  onSelected={p.onLanguageSelected}
                />
                <ActionFeedbackButton
                  icon={<ActivationIcon name="power" size={m.largeTv ? 24 : 20} />}
                  label={AppLanguage.t("activation.close")}
                  onPressed={p.onClose}
                  large={m.largeTv}
                  focusRef={ordered(2)}
                  dataKey="activation-close"
                />
              </div>
              <div style={{ height: m.gapBeforeFooter }} />
              <Footer p={p} m={m} tv={m.largeTv} />
            </div>
          </div>
          <div style={{ width: m.columnGap, flex: "none" }} />
          <QrColumn p={p} m={m} />
        </div>
      )}
    </div>
  );
}

/**
 * The pairing page's view: logo, title, device code, upload link, actions and
 * footer beside the QR code, the Device Key, the status and the help line. It
 * keeps no state of its own; the pairing screen rebuilds it on every change.
 */
export function ActivationLayout(props: ActivationLayoutProps): ReactNode {
  // An explicit false is kept; only null or undefined falls back to the device profile.
  const television = props.television ?? DeviceProfile.isTelevision;
  return (
    <BrandVersionOverlay>
      <ActivationRemoteNavigation
        television={television}
        interactive={props.interactive}
        hasCode={props.deviceCode !== ""}
        busy={props.busy}
        canRefresh={props.onRefresh != null}
      >
        <Page p={props} television={television} />
      </ActivationRemoteNavigation>
    </BrandVersionOverlay>
  );
}
