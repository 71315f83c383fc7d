/*
 * Pushes a required-update dialog onto the root navigator and keeps it there while the controller
 * demands an update. Controller notifications, route changes reported by the observer and language
 * changes all end in `run`, which queues one `sync` for after the next frame; `sync` compares the
 * route it pushed with the navigator's top and then pushes, removes or does nothing. The dialog is
 * built by the navigator and not as a child of the host, so the current language and exit callback
 * reach it through a notifier and a ref. Its panel follows the controller directly and starts the
 * step that fits the status.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { ValueNotifier } from "../../core/async/value_notifier.ts";
import type { BridgeTransport } from "../../platform/bridge.ts";
import {
  AndroidUpdateController,
  isUpdateWorkRunning,
} from "../../services/updates/android_update_controller.ts";
import { AndroidUpdateMethodChannel } from "../../services/updates/android_update_method_channel.ts";
import { FilledButton } from "../../ui/filled_button.tsx";
import type { NavigatorController, Route } from "../../ui/navigator_controller.ts";
import { addPostFrameCallback } from "../../ui/post_frame.ts";
import { useListenable } from "../../ui/use_listenable.ts";
import type { AndroidUpdateGateObserver } from "./android_update_gate_observer.ts";
import { androidUpdateText } from "./android_update_texts.ts";
import styles from "./android_update_views.module.css";
import { UpdateIcon } from "./update_icon.tsx";

export const REQUIRED_UPDATE_ROUTE = "kiv-required-update";

const PANEL_TEXTS: ReadonlyMap<string, Readonly<Record<string, string>>> = new Map([
  [
    "en",
    {
      title: "Update required",
      body: "Update KivPlayer to continue using the app.",
      update: "Update",
      exit: "Exit",
    },
  ],
  [
    "tr",
    {
      title: "Güncelleme gerekli",
      body: "Uygulamayı kullanmaya devam etmek için KivPlayer’ı güncelleyin.",
      update: "Güncelle",
      exit: "Çık",
    },
  ],
  [
    "de",
    {
      title: "Update erforderlich",
      body: "Aktualisiere KivPlayer, um die App weiter zu nutzen.",
      update: "Aktualisieren",
      exit: "Beenden",
    },
  ],
]);

/**
 * An unknown language falls back to English: panelText("fr", "exit") gives "Exit". The last
 * fallback to the key satisfies the lookup's type, since each of the three tables holds all four
 * keys.
 */
function panelText(language: string, key: "title" | "body" | "update" | "exit"): string {
  return (PANEL_TEXTS.get(language) ?? PANEL_TEXTS.get("en"))?.[key] ?? key;
}

/** The request to close the app, made through the host over `bridge`; a refusal leaves it open. */
export function closeAppOver(bridge: BridgeTransport): () => void {
  // The press does not wait for the result, and the empty catch keeps a refusal from becoming an
  // unhandled rejection.
  return () => void new AndroidUpdateMethodChannel(bridge).closeApp().catch(() => {});
}

export interface AndroidMandatoryUpdateHostProps {
  /** The root navigator, where the dialog route is pushed. */
  readonly navigator: NavigatorController;
  /** The observer registered with that navigator. */
  readonly observer: AndroidUpdateGateObserver;
  /** The UI language code. */
  readonly language: string;
  readonly children?: ReactNode;
  /** Closes the app; the root gives the host's close-app request (`closeAppOver`). */
  readonly onExit: () => void;
  /** The process-wide controller unless given. */
  readonly controller?: AndroidUpdateController;
}

/**
 * Shows `children` unchanged and keeps the required-update dialog on top of
 * the root navigator exactly while the controller says an update is
 * mandatory: pushed when that starts, pushed again whenever another route
 * has come above it, removed as soon as it stops. Every change is handled
 * after the next frame, so a burst of notifications syncs once.
 */
export function AndroidMandatoryUpdateHost(props: AndroidMandatoryUpdateHostProps): ReactNode {
  const { navigator, observer, language, children } = props;
  const controller = props.controller ?? AndroidUpdateController.instance;
  // Created once and kept for the host's lifetime, so a dialog that is already open goes on
  // listening to the same notifier.
  const [languageNotifier] = useState(() => new ValueNotifier(language));
  // Refreshed on each render, so an open dialog calls the newest callback. As a ref it also stays
  // out of the effect's dependencies, where a new function would remove the dialog and push it
  // again.
  const onExit = useRef(props.onExit);
  onExit.current = props.onExit;
  // Lets the language effect reach `run`, which exists only inside the main effect; it does
  // nothing once that effect has been cleaned up.
  const schedule = useRef<() => void>(() => {});

  useEffect(() => {
    let alive = true;
    let scheduled = false;
    let cancelFrame: (() => void) | null = null;
    // The route pushed by this effect, or null while it has none.
    let route: Route | null = null;

    // `route` is cleared before the pop, so the completion handler of the old route finds nothing
    // of its own left to clear. The route may already have left the stack, hence the `isActive`
    // test.
    const remove = () => {
      const pushed = route;
      route = null;
      if (pushed?.isActive) pushed.pop();
    };

    const sync = () => {
      if (!controller.mandatoryUpdateRequired) {
        remove();
        return;
      }
      // This is also what ends the cycle: pushing the dialog notifies the observer, which queues
      // another sync, and that one finds the dialog on top and stops.
      if (route && navigator.top === route) return;
      // A dialog covered by another route is taken out before a new one is pushed, so the host
      // does not stack two of its own.
      remove();
      const result = navigator.push({
        kind: "dialog",
        name: REQUIRED_UPDATE_ROUTE,
        barrierDismissible: false,
        barrierColor: "var(--kiv-black-82)",
        popGuard: () => false,
        build: () => (
          <RequiredUpdateRoute
            controller={controller}
            language={languageNotifier}
            onExit={() => onExit.current()}
          />
        ),
      });
      // `push` returns the promise of the result and not the route, so the route is picked up from
      // the top straight after the push.
      const pushed = navigator.top;
      route = pushed;
      // When the dialog closes for whatever reason, another sync is queued and puts it back if the
      // update is still required. The comparison keeps the end of an older route from clearing a
      // newer one.
      void result.then(() => {
        if (route === pushed) route = null;
        if (alive) run();
      });
    };

    // Further calls before the frame return early, so five notifications in a row cause one sync,
    // which reads the state as it is then.
    const run = () => {
      if (!alive || scheduled) return;
      scheduled = true;
      cancelFrame = addPostFrameCallback(() => {
        scheduled = false;
        cancelFrame = null;
        if (alive) sync();
      });
    };

    schedule.current = run;
    controller.addListener(run);
    observer.onChanged = run;
    // The controller may already require an update at mount, before this listener could hear of
    // it.
    run();
    return () => {
      alive = false;
      cancelFrame?.();
      controller.removeListener(run);
      // Cleared only if it is still this effect's callback, so that a callback set by someone else
      // survives.
      if (observer.onChanged === run) observer.onChanged = null;
      schedule.current = () => {};
      const pushed = route;
      route = null;
      // Not inside the unmount itself: the navigator may be rendering.
      if (pushed) setTimeout(() => pushed.isActive && pushed.pop(), 0);
    };
  }, [controller, navigator, observer, languageNotifier]);

  // Effects run in the order they are written, so at mount `schedule.current` already holds `run`.
  useEffect(() => {
    languageNotifier.value = language;
    schedule.current();
  }, [language, languageNotifier]);

  return children;
}

function RequiredUpdateRoute({
  controller,
  language,
  onExit,
}: {
  controller: AndroidUpdateController;
  language: ValueNotifier<string>;
  onExit: () => void;
}): ReactNode {
  const code = useListenable(language, (l) => l.value);
  return <RequiredUpdatePanel controller={controller} language={code} onExit={onExit} />;
}

function RequiredUpdatePanel({
  controller,
  language,
  onExit,
}: {
  controller: AndroidUpdateController;
  language: string;
  onExit: () => void;
}): ReactNode {
  const status = useListenable(controller, (c) => c.status);
  const version = useListenable(controller, (c) => c.feed?.release?.version ?? null);
  const [exiting, setExiting] = useState(false);
  // The ref blocks a second press at once, even before React has re-rendered; the `exiting` state
  // is what disables the buttons on screen.
  const exitStarted = useRef(false);
  const working = isUpdateWorkRunning(status);

  const update = () => {
    // Reads the status at the moment of the press, which may be newer than the one last drawn.
    // After the installer was opened, pressing again calls `install` again.
    switch (controller.status) {
      case "available":
        void controller.download();
        break;
      case "ready":
      case "installerOpened":
        void controller.install();
        break;
      case "needsPermission":
        void controller.permissionSettings();
        break;
      default:
        break;
    }
  };

  const exit = async () => {
    if (exitStarted.current) return;
    exitStarted.current = true;
    setExiting(true);
    // Awaited so that the app is asked to close only after the controller's cancel has finished.
    await controller.cancel();
    onExit();
  };

  return (
    <div className={styles.panel} data-key="android-mandatory-update" data-status={status}>
      <span className={styles.icon}>
        <UpdateIcon size={30} />
      </span>
      <h2 className={styles.headline}>{panelText(language, "title")}</h2>
      <p className={styles.body}>{panelText(language, "body")}</p>
      <p className={styles.status} data-key="android-mandatory-update-status">
        {androidUpdateText(language, status, version)}
      </p>
      {working && <div className={styles.progress} role="progressbar" />}
      <p className={styles.small}>{androidUpdateText(language, "safety")}</p>
      <div className={styles.buttons}>
        <FilledButton
          dataKey="mandatory-update-action"
          autoFocus
          onPressed={working || exiting ? null : update}
        >
          {panelText(language, "update")}
        </FilledButton>
        <FilledButton
          dataKey="mandatory-update-exit"
          variant="outlined"
          onPressed={exiting ? null : () => void exit()}
        >
          {panelText(language, "exit")}
        </FilledButton>
      </div>
    </div>
  );
}
