// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AppLanguage } from "../../core/app_language.ts";
import { DeviceProfile } from "../../core/device_profile.ts";
import { XtreamCredentials } from "../../models/xtream_models.ts";
import { memoryPlatform } from "../../platform/memory/memory_platform.ts";
import { ContentAccessController } from "../../services/parental/content_access_controller.ts";
import { PlaybackPreferences } from "../../services/playback/playback_preferences.ts";
import { installAppShortcuts } from "../../ui/app_shortcuts.ts";
import { MessageBarController } from "../../ui/message_bar_controller.ts";
import { Navigator } from "../../ui/navigator.tsx";
import { NavigatorController } from "../../ui/navigator_controller.ts";
import { isPhoneCompact } from "../../ui/use_route_box_size.ts";
import type { SettingsServices } from "./settings_controller.ts";
import { SettingsScreen, type SettingsScreenProps } from "./settings_screen.tsx";

const account = XtreamCredentials.create({
  playlistName: "Living room",
  server: "http://provider.test",
  username: "u",
  password: "p",
});

/**
 * Builds a parental controller over a string in memory whose first read waits for release, so a
 * test decides when the store counts as loaded.
 */
function accessController() {
  let stored: string | null = null;
  let release!: () => void;
  // A promise runs its callback at once, so release is assigned before the function returns; the
  // "!" on its declaration tells the type checker so.
  const gate = new Promise<void>((r) => {
    release = r;
  });
  const access = new ContentAccessController({
    read: async () => {
      // The stored value is returned after the wait, so it is the one current at release, not at
      // the call.
      await gate;
      return stored;
    },
    write: async (t) => {
      stored = t;
    },
    now: () => 0,
    // A fixed result of 64 characters replaces real key derivation. Every PIN gives the same one,
    // which is enough here because the tests only ask whether a PIN exists.
    derive: async () => "ab".repeat(32),
    newSalt: () => "cd".repeat(16),
  });
  return { access, release };
}

/**
 * Loads succeed and preference saves reject, so changing a playback choice in these tests takes
 * the failure path. Saving the opening sound succeeds.
 */
const services: SettingsServices = {
  loadPreferences: async () => PlaybackPreferences.defaults,
  savePreferences: async () => {
    throw new Error("quota");
  },
  loadIntroSound: async () => true,
  saveIntroSound: async () => {},
};

const appServices = {
  platform: memoryPlatform(),
  // Throws when called: these tests are meant to run without a provider.
  openProviderClient: () => {
    throw new Error("no provider in these tests");
  },
};

/**
 * Pushes the page over an empty root route, so that Back has somewhere to return to. The given
 * props are spread last and override the defaults.
 */
async function show(
  props: Partial<Omit<SettingsScreenProps, "pairingPage">> & { access: ContentAccessController },
) {
  const nav = new NavigatorController({ kind: "page", name: "root", build: () => null });
  const messages = new MessageBarController();
  const view = render(<Navigator controller={nav} />);
  // The async act also lets the pending loads settle, so tests start with the choices on screen
  // and not the spinner.
  await act(async () => {
    void nav.push({
      kind: "page",
      name: "settings",
      build: () => (
        <SettingsScreen
          appServices={appServices}
          credentials={null}
          onLanguageChanged={async () => {}}
          onSignedIn={async () => {}}
          onSwitchPlaylist={async () => null}
          pairingPage={() => null}
          services={services}
          messages={messages}
          {...props}
        />
      ),
    });
  });
  // Queries anew at each call, since a render may replace or remove an element found earlier.
  const el = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  return { nav, el, messages };
}

// Television is the default here because the autofocus mark is set only there.
beforeEach(() => DeviceProfile.resetForTests({ isTelevision: true }));
// The device profile is shared between tests, so it is reset after the mounted views are gone.
afterEach(() => {
  cleanup();
  DeviceProfile.resetForTests();
});

describe("settings view", () => {
  test("without an account the parental entry is disabled and says why; a chosen playlist enables it", async () => {
    const { access } = accessController();
    const chosen = vi.fn(async () => account);
    const s = await show({ access, onSwitchPlaylist: chosen });
    const entry = s.el("settings-content-access")!;
    expect(entry.getAttribute("aria-disabled")).toBe("true");
    expect(entry.hasAttribute("data-autofocus")).toBe(false);
    expect(s.el("settings-need-playlist")?.textContent).toBe("Select a playlist first.");
    // The entry can still be clicked, as it is only aria-disabled; the unchanged route list proves
    // that the click opens nothing.
    act(() => entry.click());
    expect(s.nav.routes.map((r) => r.name)).toEqual(["root", "settings"]);
    // The selector answers with an account, which the page takes over without being opened again.
    await act(async () => s.el("settings-switch-playlist")?.click());
    expect(s.el("settings-content-access")?.getAttribute("aria-disabled")).toBeNull();
    expect(s.el("settings-content-access")?.hasAttribute("data-autofocus")).toBe(true);
    expect(s.el("settings-need-playlist")).toBeNull();
  });

  test("the PIN chip follows the parental store: loading, no PIN, PIN", async () => {
    const { access, release } = accessController();
    const s = await show({ access, credentials: account });
    const chip = () => s.el("settings-pin-chip")?.textContent;
    expect(chip()).toBe("PIN");
    // Until the release the read is pending and the chip shows the neutral text; ensureLoaded then
    // waits for the store.
    await act(async () => {
      release();
      await access.ensureLoaded();
    });
    expect(chip()).toBe("Create PIN");
    await act(async () => access.createPin("1234"));
    expect(chip()).toBe("Unlock with PIN");
  });

  test("the PIN chip speaks the language chosen on the page", async () => {
    const { access, release } = accessController();
    release();
    await access.ensureLoaded();
    const s = await show({
      access,
      credentials: account,
      onLanguageChanged: async (code) => {
        // Does the root's part by switching the shared language; the page must redraw by itself
        // afterwards.
        AppLanguage.code = code as typeof AppLanguage.code;
      },
    });
    try {
      await act(async () => s.el("settings-language")?.click());
      await act(async () => s.el("settings-language-tr")?.click());
      expect(s.el("settings-pin-chip")?.textContent).toBe("PIN oluştur");
    } finally {
      // The language is shared by the whole module, so it is restored even when an expectation
      // fails, or later tests would read Turkish.
      AppLanguage.code = "en";
    }
  });

  test("a refused write shows the stored choice again and tells the user", async () => {
    const { access } = accessController();
    const s = await show({ access, credentials: account });
    await act(async () => s.el("settings-seek-step")?.click());
    await act(async () => s.el("settings-seek-step-30")?.click());
    // 30 was picked, the save was rejected, and the field is back at the default of 10.
    expect(s.el("settings-seek-step")?.getAttribute("data-value")).toBe("10");
    expect(s.messages.message?.text).toBe(
      "This setting could not be saved. The previous choice is kept.",
    );
  });

  test.each([
    ["landscape phone 360 high", false, 780, 360, true],
    ["landscape phone 500 high", false, 900, 500, true],
    ["landscape phone 501 high", false, 900, 501, false],
    ["portrait phone", false, 360, 400, false],
    ["television", true, 960, 480, false],
  ])("%s: compact %s", (_name, tv, width, height, compact) => {
    // The rows fix the limit between 500 and 501 high. The portrait phone is only 400 high yet not
    // compact, so low height alone is not enough.
    expect(isPhoneCompact(tv, { width, height })).toBe(compact);
  });
});

describe("Back on the settings page", () => {
  test.each(["Escape", "GoBack", "BrowserBack"])("%s leaves the page", async (back) => {
    const { access } = accessController();
    // The callback names s before it is declared. That works because it runs only on a key press,
    // by which time s has been assigned.
    const uninstall = installAppShortcuts(document, { onDismiss: () => void s.nav.back() });
    const s = await show({ access });
    try {
      const press = () =>
        act(async () => {
          // The key goes to the focused element and bubbles up to the document, where the
          // shortcuts listen.
          fireEvent.keyDown(document.activeElement ?? document.body, { key: back });
        });
      // Focus starts inside the page, so the key travels through it as a real press would.
      s.el("settings-back")?.focus();
      await press();
      expect(s.nav.routes.map((r) => r.name)).toEqual(["root"]);
    } finally {
      // The listener sits on the shared document; left in place, it would also answer the key
      // press of the next row.
      uninstall();
    }
  });
});
