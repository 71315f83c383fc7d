/*
 * Draws the settings card for app updates and the small badge that announces a waiting one. Both
 * take their state from `useUpdateState`, which joins the update controller with the playback
 * guard. For the card, a pure function turns that state into text keys, one primary action and its
 * enabled flag; the component then looks up the texts and calls the controller, whose change of
 * status brings the next drawing. Playback disables the card's actions, except cancelling a
 * download, and hides the badge.
 */
import { type ReactNode, useEffect } from "react";
import { AndroidUpdatePlaybackGuard } from "../../services/playback/android_update_playback_guard.ts";
import {
  AndroidUpdateController,
  type AndroidUpdateStatus,
  isUpdateWorkRunning,
} from "../../services/updates/android_update_controller.ts";
import { FilledButton } from "../../ui/filled_button.tsx";
import { useListenable } from "../../ui/use_listenable.ts";
import { androidUpdateText } from "./android_update_texts.ts";
import styles from "./android_update_views.module.css";
import { UpdateIcon } from "./update_icon.tsx";

type PrimaryAction = "download" | "install" | "permissionSettings" | "openStore" | "check";

/** What the card shows for a status, an edition word and the playback guard. */
export interface AndroidUpdateCardModel {
  /**
   * A key for `androidUpdateText`: the status itself, or a more specific key for some store
   * editions.
   */
  readonly statusKey: string;
  readonly primaryHidden: boolean;
  readonly actionsEnabled: boolean;
  /**
   * The text key of the button's label; it can differ from the action's name, as "permission" does
   * for `permissionSettings`.
   */
  readonly primaryKey: string;
  readonly primaryAction: PrimaryAction;
}

/**
 * Uses only its arguments, so equal input gives an equal model. For example, ("ready", null,
 * false) gives the "install" label and action, with `actionsEnabled` false because something is
 * playing.
 */
export function androidUpdateCardModel(
  status: AndroidUpdateStatus,
  edition: string | null,
  playbackIdle: boolean,
): AndroidUpdateCardModel {
  let statusKey: string = status;
  if (status === "storeManaged") {
    // Other editions, null included, keep the general "storeManaged" text.
    if (edition === "tovamart") statusKey = "tovamartManaged";
    else if (edition === "plexrun") statusKey = "plexrunManaged";
  }
  // Statuses not named here, such as "idle", offer a new check.
  const [primaryKey, primaryAction]: [string, PrimaryAction] =
    status === "available"
      ? ["download", "download"]
      : status === "ready"
        ? ["install", "install"]
        : status === "needsPermission"
          ? ["permission", "permissionSettings"]
          : status === "storeManaged"
            ? ["store", "openStore"]
            : ["check", "check"];
  // A store-managed edition keeps its button only for "googleplay", because the label and action
  // open that store; "tovamart" or an unknown edition shows the status text alone. Actions need
  // both conditions: no update work running and playback idle.
  return {
    statusKey,
    primaryHidden: status === "storeManaged" && edition !== "googleplay",
    actionsEnabled: !isUpdateWorkRunning(status) && playbackIdle,
    primaryKey,
    primaryAction,
  };
}

/** Re-renders on every change of the controller and of the playback guard. */
function useUpdateState(controller: AndroidUpdateController) {
  const status = useListenable(controller, (c) => c.status);
  const edition = useListenable(controller, (c) => c.updateContext?.channel ?? null);
  const version = useListenable(controller, (c) => c.feed?.release?.version ?? null);
  // The notifier serves only as the signal to look again; the answer comes from the guard itself.
  const playbackIdle = useListenable(AndroidUpdatePlaybackGuard.changes, () =>
    AndroidUpdatePlaybackGuard.isIdle(),
  );
  return { status, edition, version, playbackIdle };
}

export interface AndroidUpdateCardProps {
  /** The UI language code. */
  readonly language: string;
  /** The process-wide controller unless given. */
  readonly controller?: AndroidUpdateController;
}

/** The settings screen's "App updates" card: the status line and the one action that fits it. */
export function AndroidUpdateCard(props: AndroidUpdateCardProps): ReactNode {
  const { language } = props;
  const controller = props.controller ?? AndroidUpdateController.instance;
  const { status, edition, version, playbackIdle } = useUpdateState(controller);
  const model = androidUpdateCardModel(status, edition, playbackIdle);
  const t = (key: string) => androidUpdateText(language, key, version);

  // Checks only from "idle", so reopening the card keeps a result or a running download as it is.
  // The status is not a dependency: a later return to "idle" does not start a check by itself.
  useEffect(() => {
    if (controller.status === "idle") void controller.check();
  }, [controller]);

  // Gives null instead of a handler while actions are blocked. The returned handler drops the
  // promise, as the result shows up through the controller's status.
  const enabled = (action: () => Promise<void>) =>
    model.actionsEnabled ? () => void action() : null;
  // Covers each member of `PrimaryAction`, so no default is needed. A new member needs its own
  // case here, or the function could return undefined where `enabled` expects a promise.
  const primary = () => {
    switch (model.primaryAction) {
      case "download":
        return controller.download();
      case "install":
        return controller.install();
      case "permissionSettings":
        return controller.permissionSettings();
      case "openStore":
        return controller.openStore();
      case "check":
        return controller.check();
    }
  };

  // The cancel button does not go through `enabled`, so a download can be stopped even during
  // playback. With "needsPermission" there are two buttons: the primary one opens the settings and
  // the second tries the installation again.
  return (
    <section
      className={styles.card}
      data-key="android-update-card"
      data-status={status}
      data-focus-group=""
    >
      <div className={styles.header}>
        <span className={styles.icon}>
          <UpdateIcon size={24} />
        </span>
        <h3 className={styles.title}>{t("title")}</h3>
      </div>
      <p className={styles.body} data-key="android-update-status">
        {t(model.statusKey)}
      </p>
      {isUpdateWorkRunning(status) && <div className={styles.progress} role="progressbar" />}
      <div className={styles.buttons}>
        {!model.primaryHidden && (
          <FilledButton dataKey="android-update-primary" onPressed={enabled(primary)}>
            {t(model.primaryKey)}
          </FilledButton>
        )}
        {status === "needsPermission" && (
          <FilledButton
            dataKey="android-update-retry-install"
            variant="outlined"
            onPressed={enabled(() => controller.install())}
          >
            {t("retryInstall")}
          </FilledButton>
        )}
        {status === "downloading" && (
          <FilledButton
            dataKey="android-update-cancel"
            variant="outlined"
            onPressed={() => void controller.cancel()}
          >
            {t("cancel")}
          </FilledButton>
        )}
      </div>
      {!playbackIdle && (
        <p className={styles.warning} data-key="android-update-deferred" role="status">
          {t("deferred")}
        </p>
      )}
      {status !== "storeManaged" && (
        <p className={styles.small} data-key="android-update-safety">
          {t("safety")}
        </p>
      )}
    </section>
  );
}

export interface AndroidUpdateAvailableCaptionProps {
  readonly language: string;
  readonly controller?: AndroidUpdateController;
}

/** One line under the version caption while an update waits and nothing plays; else nothing. */
export function AndroidUpdateAvailableCaption(
  props: AndroidUpdateAvailableCaptionProps,
): ReactNode {
  const controller = props.controller ?? AndroidUpdateController.instance;
  const { status, playbackIdle } = useUpdateState(controller);
  // The statuses in which the next step is the user's: download, install or grant the permission.
  const waiting = status === "available" || status === "ready" || status === "needsPermission";
  if (!playbackIdle || !waiting) return null;
  return (
    <span className={styles.badge} data-key="android-update-badge">
      {androidUpdateText(props.language, "badge")}
    </span>
  );
}
