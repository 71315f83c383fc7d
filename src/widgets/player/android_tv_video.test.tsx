// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FakeNativeHost } from "../../../test_support/playback/fake_native_host.ts";
import { AndroidTvPlayer } from "../../services/playback/host/android_tv_player.ts";
import type { VideoFit } from "../../services/playback/playback_preferences.ts";
import { AndroidTvVideo } from "./android_tv_video.tsx";

/**
 * happy-dom does no layout, so the box size is supplied here. The getters read this variable when
 * called, so a test can change it before rendering.
 */
let boxSize = { width: 1600, height: 900 };
const sizes = {
  offsetWidth: () => boxSize.width,
  offsetHeight: () => boxSize.height,
};
/**
 * The prototype is shared by all elements, so its own descriptors are kept here to be put back
 * after each test.
 */
const saved = new Map<string, PropertyDescriptor | undefined>();

beforeEach(() => {
  boxSize = { width: 1600, height: 900 };
  for (const [name, get] of Object.entries(sizes)) {
    saved.set(name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name));
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get });
  }
});

afterEach(() => {
  cleanup();
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  }
});

async function shown(host = new FakeNativeHost()) {
  const player = new AndroidTvPlayer(host);
  // The player's creation must settle before rendering; a rejection is swallowed so that a failed
  // player can be rendered too.
  await player.handle().catch(() => undefined);
  const view = render(<AndroidTvVideo player={player} fit="contain" controlsVisible={false} />);
  const el = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  const show = (fit: VideoFit, controlsVisible = false) =>
    view.rerender(<AndroidTvVideo player={player} fit={fit} controlsVisible={controlsVisible} />);
  const hole = () => {
    const style = el("android-tv-video-surface")?.style;
    return style && [style.left, style.top, style.width, style.height].join(" ");
  };
  // Stamps the event with the player's current id and epoch; `act` applies the render it causes
  // before the next assertion.
  const emit = (event: object) =>
    act(() => host.emit({ id: player.id, seq: player.epoch, ...event }));
  return { host, player, view, el, show, hole, emit };
}

/**
 * A real zero-delay timer lets pending promise callbacks run, so a host call on its way can finish
 * and the next one can go out.
 */
const settled = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe("the picture layer", () => {
  test("sizes the hole by the fit, 16:9 until the host reports the size, and tells the host where it is", async () => {
    const v = await shown();
    expect(v.el("android-tv-video-surface")?.dataset.playerId).toBe("1");
    expect(v.hole()).toBe("0px 0px 1600px 900px");
    v.emit({ type: "state", width: 640, height: 480 });
    // 640x480 is scaled by 900/480 = 1.875 to 1200x900, leaving (1600 - 1200) / 2 = 200 px at each
    // side.
    expect(v.hole()).toBe("200px 0px 1200px 900px");
    await settled();
    v.show("cover");
    // Cover scales by 1600/640 = 2.5 to 1600x1200, so 150 px overhang at the top and at the
    // bottom.
    expect(v.hole()).toBe("0px -150px 1600px 1200px");
    await settled();
    v.show("fill");
    v.show("contain");
    v.show("fill");
    expect(v.hole()).toBe("0px 0px 1600px 900px");
    await settled();
    // One call at a time: the changes made while one is on its way collapse into the last.
    const places = v.host.surfaceCalls.filter((c) => c.method === "place");
    // Mounting and the new video size both report "contain", yet it appears once: an unchanged
    // place makes no further call.
    expect(places.map((c) => c.args.fit)).toEqual(["contain", "cover", "fill"]);
    expect(places.every((c) => c.args.id === 1)).toBe(true);
    v.view.unmount();
    await settled();
    expect(v.host.surfaceCalls.at(-1)).toMatchObject({ method: "release", args: { id: 1 } });
  });

  test("a player whose creation failed shows no picture and asks the host for none", async () => {
    // Without a created player the id stays null, so the surface component, which does the
    // placing, is never mounted.
    const v = await shown(new FakeNativeHost().script("create", "fail"));
    expect(v.el("android-tv-video-surface")).toBeNull();
    expect(v.el("android-tv-video-subtitles")).toBeNull();
    expect(v.host.surfaceCalls).toEqual([]);
  });
});

describe("the subtitle layer", () => {
  test.each([
    ["a television box", 900, [24, 24, 76]],
    ["a tiny box", 200, [14, 10, 52]],
  ] as const)(
    "in %s draws the lines that are not blank and lifts over the controls",
    async (_, height, [font, low, lifted]) => {
      // Must be set before `shown` renders, as the subtitle metrics come from the measured box
      // height.
      boxSize = { width: 1600, height };
      const v = await shown();
      v.emit({ type: "subtitle", lines: [" ", ""] });
      expect(v.el("android-tv-video-subtitles")).toBeNull();
      v.emit({ type: "subtitle", lines: ["Hello", "  ", "there"] });
      const layer = () => v.el("android-tv-video-subtitles") as HTMLElement;
      expect(layer().textContent).toBe("Hello\nthere");
      expect(layer().style.bottom).toBe(`${low}px`);
      expect((layer().firstElementChild as HTMLElement).style.fontSize).toBe(`${font}px`);
      // Showing the controls raises the text by 52 px in the 900 px box and by 42 px in the 200 px
      // one.
      v.show("contain", true);
      expect(layer().style.bottom).toBe(`${lifted}px`);
    },
  );
});
