// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { AccountInfo } from "../../models/xtream_models.ts";
import { systemClock } from "../../platform/clock.ts";
import type { DeviceIdentity } from "../../services/portal/device_identity.ts";
import { type KivDeviceStatus, statusResult } from "../../services/portal/kiv_device_status.ts";
import { installAppShortcuts } from "../../ui/app_shortcuts.ts";
import { Navigator } from "../../ui/navigator.tsx";
import { NavigatorController } from "../../ui/navigator_controller.ts";
import { PlaylistSelectorScreen } from "./playlist_selector_screen.tsx";

// happy-dom lays nothing out; every element gets a size so it counts as shown.
const realRect = HTMLElement.prototype.getBoundingClientRect;
beforeAll(() => {
  HTMLElement.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 100, 40);
});
afterAll(() => {
  // The replaced method sits on a shared prototype, so it is put back once the tests are done.
  HTMLElement.prototype.getBoundingClientRect = realRect;
});
afterEach(cleanup);

const entry = (id: number) => ({
  id,
  name: `List ${id}`,
  type: "xtream",
  server: `http://p${id}.test`,
  username: `u${id}`,
  password: "pw",
});
/**
 * No playlist is active, which sends the initial focus to the first card and makes this status
 * unfit to confirm a choice.
 */
const STATUS: KivDeviceStatus = statusResult({
  ok: true,
  revision: 1,
  playlists: [entry(1), entry(2)],
  active_playlist: null,
  active_playlist_id: null,
});

/**
 * Builds the screen with services that answer at once. `selectPlaylist` can be replaced, so a test
 * can hold a choice at the portal step.
 */
function selector(selectPlaylist: () => Promise<KivDeviceStatus> = async () => STATUS) {
  return (
    <PlaylistSelectorScreen
      initialStatus={STATUS}
      onSelected={async () => {}}
      services={() => ({
        portal: {
          register: async () => {},
          status: async () => STATUS,
          selectPlaylist,
          close: () => {},
        },
        identityStore: { loadOrCreate: async () => ({ id: "d" }) as DeviceIdentity },
        verify: async () => AccountInfo.create({ status: "Active" }),
        clock: systemClock,
        saveLanguage: async () => {},
      })}
    />
  );
}

describe("Back on the playlist chooser", () => {
  test.each(["Escape", "GoBack", "BrowserBack"])(
    "%s leaves it, except while a choice is confirmed",
    async (back) => {
      // Assigned only when the portal is asked to select, so it can be called once the click has
      // passed the provider login.
      let confirm!: (status: KivDeviceStatus) => void;
      const navigator = new NavigatorController({ kind: "page", name: "root", build: () => null });
      const uninstall = installAppShortcuts(document, { onDismiss: () => void navigator.back() });
      try {
        render(<Navigator controller={navigator} />);
        // The async `act` gives the page time to mount and finish its first refresh. Until then
        // the cards are disabled, and the click below would do nothing.
        await act(async () => {
          void navigator.push({
            kind: "page",
            name: "playlist-selector",
            build: () =>
              selector(
                () =>
                  new Promise<KivDeviceStatus>((resolve) => {
                    confirm = resolve;
                  }),
              ),
          });
        });
        const press = () =>
          act(async () => {
            // Sent to the focused element, as a real key press would be; it bubbles up to the
            // shortcuts installed on `document`.
            fireEvent.keyDown(document.activeElement ?? document.body, { key: back });
          });
        await act(async () => {
          fireEvent.click(document.querySelector('[data-key="playlist-card-2"]') as HTMLElement);
        });
        // The choice still waits for `confirm`, so this Back must leave both routes in place.
        await press();
        expect(navigator.routes.map((r) => r.name)).toEqual(["root", "playlist-selector"]);
        // `STATUS` names no active playlist, so the controller refuses this answer to the choice
        // of 2. The choice ends with an error line, and the page is free to be left.
        await act(async () => confirm(STATUS));
        // Either outcome is accepted: the page has already gone, or it needs one more Back now
        // that nothing is running.
        if (navigator.routes.length > 1) await press();
        expect(navigator.routes.map((r) => r.name)).toEqual(["root"]);
      } finally {
        // The handler is on the `document` that all three key cases share; left in place, it would
        // also answer the keys of the next case.
        uninstall();
      }
    },
  );
});

describe("PlaylistSelectorScreen", () => {
  test("opened with a status over the pairing page, the first card holds the focus", async () => {
    const navigator = new NavigatorController({
      kind: "page",
      // This button asks for the initial focus too, so the page pushed later has to take the focus
      // from an element that already holds it.
      build: () => (
        <button type="button" data-autofocus="">
          pairing
        </button>
      ),
    });
    render(<Navigator controller={navigator} />);
    // Makes sure the button really had the focus first; otherwise the last check would not show
    // that it moved.
    expect(document.activeElement?.textContent).toBe("pairing");
    await act(async () => {
      void navigator.push({
        kind: "page",
        name: "playlist-selector",
        build: () => (
          <PlaylistSelectorScreen
            initialStatus={STATUS}
            onSelected={async () => {}}
            services={() => ({
              portal: {
                register: async () => {},
                status: async () => STATUS,
                selectPlaylist: async () => STATUS,
                close: () => {},
              },
              identityStore: { loadOrCreate: async () => ({ id: "d" }) as DeviceIdentity },
              verify: async () => AccountInfo.create({ status: "Active" }),
              clock: systemClock,
              saveLanguage: async () => {},
            })}
          />
        ),
      });
    });
    // With no active playlist the controller picks the first one, so the focus belongs on the card
    // with id 1.
    expect(document.activeElement?.getAttribute("data-key")).toBe("playlist-card-1");
  });
});
