// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { AccountInfo } from "../../models/xtream_models.ts";
import { systemClock } from "../../platform/clock.ts";
import type { DeviceIdentity } from "../../services/portal/device_identity.ts";
import { type KivDeviceStatus, statusResult } from "../../services/portal/kiv_device_status.ts";
import { Navigator } from "../../ui/navigator.tsx";
import { NavigatorController } from "../../ui/navigator_controller.ts";
import { PlaylistSelectorScreen } from "./playlist_selector_screen.tsx";

// happy-dom lays nothing out; every element gets a size so it counts as shown.
const realRect = HTMLElement.prototype.getBoundingClientRect;
beforeAll(() => {
  HTMLElement.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 100, 40);
});
afterAll(() => {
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
const STATUS: KivDeviceStatus = statusResult({
  ok: true,
  revision: 1,
  playlists: [entry(1), entry(2)],
  active_playlist: null,
  active_playlist_id: null,
});

describe("PlaylistSelectorScreen", () => {
  test("opened with a status over the pairing page, the first card holds the focus", async () => {
    const navigator = new NavigatorController({
      kind: "page",
      build: () => (
        <button type="button" data-autofocus="">
          pairing
        </button>
      ),
    });
    render(<Navigator controller={navigator} />);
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
    expect(document.activeElement?.getAttribute("data-key")).toBe("playlist-card-1");
  });
});
