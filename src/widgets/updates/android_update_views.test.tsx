// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import { AndroidUpdatePlaybackGuard as Guard } from "../../services/playback/android_update_playback_guard.ts";
import type {
  AndroidUpdateController,
  AndroidUpdateStatus,
} from "../../services/updates/android_update_controller.ts";
import { Navigator } from "../../ui/navigator.tsx";
import { NavigatorController } from "../../ui/navigator_controller.ts";
import {
  AndroidMandatoryUpdateHost,
  REQUIRED_UPDATE_ROUTE,
} from "./android_mandatory_update_host.tsx";
import {
  AndroidUpdateAvailableCaption,
  AndroidUpdateCard,
  androidUpdateCardModel,
} from "./android_update_card.tsx";
import { AndroidUpdateGateObserver } from "./android_update_gate_observer.ts";

/** The controller as the views see it, driven by hand. */
class FakeController extends ChangeNotifier {
  /**
   * These defaults describe a required update that is ready to download, so a host mounted without
   * further setup has to show its route.
   */
  status: AndroidUpdateStatus = "available";
  mandatoryUpdateRequired = true;
  updateContext: { channel: string } | null = { channel: "website-stable" };
  feed = { release: { version: "1.0.1" } };
  readonly calls: string[] = [];
  /**
   * Each action writes its name to calls before its promise settles, so a test can read the list
   * right after a click.
   */
  readonly check = vi.fn(async () => void this.calls.push("check"));
  readonly download = vi.fn(async () => void this.calls.push("download"));
  readonly install = vi.fn(async () => void this.calls.push("install"));
  readonly permissionSettings = vi.fn(async () => void this.calls.push("permissionSettings"));
  readonly openStore = vi.fn(async () => void this.calls.push("openStore"));
  /**
   * Cancelling also lifts the requirement and notifies, so after an exit the rule no longer holds
   * for whoever listens.
   */
  readonly cancel = vi.fn(async () => {
    this.calls.push("cancel");
    this.set({ status: "cancelled", mandatoryUpdateRequired: false });
  });
  /**
   * All fields are assigned before the single notification, so no listener sees half a change. It
   * notifies even when the values are the same as before, which the burst test relies on.
   */
  set(fields: Partial<FakeController>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
  get asController(): AndroidUpdateController {
    // The fake has only the members listed here, so the cast goes through unknown. A view that
    // starts reading another member would find it undefined at run time, with no type error.
    return this as unknown as AndroidUpdateController;
  }
}

const key = (k: string) => `[data-key="${k}"]`;
/**
 * Names run from the bottom route to the top one, so the route that covers the others comes last.
 */
const names = (nav: NavigatorController) => nav.routes.map((r) => r.name);

// The guard is shared by all tests through its static methods, so playback registered in one test
// would reach the next. Views are unmounted first, so they are gone before the guard is reset.
afterEach(() => {
  cleanup();
  Guard.resetForTests();
  Guard.changed();
});

function mountHost(language = "en") {
  const controller = new FakeController();
  const navigator = new NavigatorController({ kind: "page", name: "home", build: () => "home" });
  const observer = new AndroidUpdateGateObserver();
  // The observer is attached before the first render, so it is already in place when the host adds
  // its route.
  navigator.addObserver(observer);
  const onExit = vi.fn();
  // Only the language varies between renders. The controller, navigator and observer stay the same
  // objects, so a rerender tests an update in place and not a new mount.
  const view = (lang: string) => (
    <AndroidMandatoryUpdateHost
      navigator={navigator}
      observer={observer}
      language={lang}
      controller={controller.asController}
      onExit={onExit}
    >
      <Navigator controller={navigator} />
    </AndroidMandatoryUpdateHost>
  );
  const result = render(view(language));
  return {
    controller,
    navigator,
    onExit,
    result,
    rerender: (l: string) => result.rerender(view(l)),
  };
}

describe("the required-update host", () => {
  test("covers every route, again after a push, and leaves when the rule stops", async () => {
    const { controller, navigator } = mountHost();
    await waitFor(() => expect(names(navigator)).toEqual(["home", REQUIRED_UPDATE_ROUTE]));
    const first = navigator.top;
    act(() => void navigator.push({ kind: "page", name: "settings", build: () => "settings" }));
    await waitFor(() =>
      expect(names(navigator)).toEqual(["home", "settings", REQUIRED_UPDATE_ROUTE]),
    );
    // The same name on top is not enough: a different route object shows that the required route
    // was put up anew above settings, not moved.
    expect(navigator.top).not.toBe(first);
    // Back and Escape do nothing.
    expect(await navigator.maybePop()).toBe(false);
    expect(await navigator.dismiss()).toBe(false);
    // A burst of notifications while the rule holds keeps the one route.
    const current = navigator.top;
    act(() => {
      for (let i = 0; i < 5; i++) controller.set({ status: "checking" });
    });
    // A waitFor would pass at once here, because nothing should change. The pause gives a late
    // extra route time to appear before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(navigator.top).toBe(current);
    // Only the required route may go; settings, pushed while the rule held, has to stay.
    act(() => controller.set({ mandatoryUpdateRequired: false }));
    await waitFor(() => expect(names(navigator)).toEqual(["home", "settings"]));
  });

  // Each row gives a status, the one action a click may call, and whether the button is enabled.
  // The last row is the odd one: the button is enabled, yet a click calls no controller action.
  test.each([
    ["available", "download", true],
    ["ready", "install", true],
    ["installerOpened", "install", true],
    ["needsPermission", "permissionSettings", true],
    ["downloading", null, false],
    ["checking", null, false],
    ["current", null, true],
  ] as const)("update with %s calls %s", async (status, call, enabled) => {
    const { controller, result } = mountHost();
    act(() => controller.set({ status }));
    const button = await result.findByText("Update");
    // An enabled button carries no aria-disabled attribute at all, so the expected value is null
    // and not "false".
    expect(button.getAttribute("aria-disabled")).toBe(enabled ? null : "true");
    expect(result.container.querySelector('[role="progressbar"]') !== null).toBe(!enabled);
    // The click is also sent to disabled buttons. The aria-disabled attribute does not block
    // events by itself, so the empty call list shows that the handler ignores the click.
    fireEvent.click(button);
    expect(controller.calls).toEqual(call ? [call] : []);
  });

  test("exit cancels once and then closes the app; the language changes in place", async () => {
    const { controller, navigator, onExit, result, rerender } = mountHost("de");
    const exit = await result.findByText("Beenden");
    const route = navigator.top;
    rerender("tr");
    await result.findByText("Çık");
    expect(navigator.top).toBe(route);
    // Both clicks come before anything is awaited, while the first exit may still be under way.
    // getByText throws when nothing matches, so the button must still be there for the second
    // click.
    fireEvent.click(result.getByText("Çık"));
    fireEvent.click(result.getByText("Çık"));
    await waitFor(() => expect(onExit).toHaveBeenCalledTimes(1));
    expect(controller.cancel).toHaveBeenCalledTimes(1);
    expect(exit.isConnected).toBe(false);
  });
});

describe("the update card", () => {
  test.each([
    ["website-stable", "available", "download", false],
    ["googleplay", "storeManaged", "store", false],
    ["tovamart", "storeManaged", "store", true],
    ["plexrun", "storeManaged", "store", true],
    ["somestore", "storeManaged", "store", true],
  ] as const)("edition %s: status key and button", (edition, status, primaryKey, hidden) => {
    const model = androidUpdateCardModel(status, edition, true);
    expect(model.primaryKey).toBe(primaryKey);
    expect(model.primaryHidden).toBe(hidden);
    // Two of the store editions have a status key of their own, made of the edition name and
    // "Managed". The other rows use the status itself as the key.
    expect(model.statusKey).toBe(
      status === "storeManaged" && (edition === "tovamart" || edition === "plexrun")
        ? `${edition}Managed`
        : status,
    );
  });

  test("while something plays only cancel works, the warning shows and the badge hides", async () => {
    const controller = new FakeController();
    // The status is set directly, without a notification, because no view is listening yet.
    controller.status = "downloading";
    const view = render(
      <>
        <AndroidUpdateCard language="en" controller={controller.asController} />
        <AndroidUpdateAvailableCaption language="en" controller={controller.asController} />
      </>,
    );
    const primary = view.container.querySelector(key("android-update-primary"));
    expect(primary?.getAttribute("aria-disabled")).toBe("true");
    act(() => controller.set({ status: "available" }));
    expect(view.container.querySelector(key("android-update-badge"))?.textContent).toBe(
      "Update available",
    );
    // The controller sends nothing here, so the badge and the warning can only change because the
    // views follow the guard as well.
    act(() => Guard.register({}, () => true));
    expect(view.container.querySelector(key("android-update-badge"))).toBeNull();
    expect(view.container.querySelector(key("android-update-deferred"))).not.toBeNull();
    expect(
      view.container.querySelector(key("android-update-primary"))?.getAttribute("aria-disabled"),
    ).toBe("true");
    // The guard still reports playback, so this checks that a running download can be cancelled
    // during it.
    act(() => controller.set({ status: "downloading" }));
    const cancel = view.container.querySelector(key("android-update-cancel")) as HTMLElement;
    expect(cancel.getAttribute("aria-disabled")).toBeNull();
    fireEvent.click(cancel);
    expect(controller.calls).toEqual(["cancel"]);
  });

  test("a card shown before the first check starts one", () => {
    const controller = new FakeController();
    controller.status = "idle";
    render(<AndroidUpdateCard language="en" controller={controller.asController} />);
    // The fake check leaves the status at "idle", so a card that asked again on a further render
    // would be counted here.
    expect(controller.check).toHaveBeenCalledTimes(1);
  });
});
