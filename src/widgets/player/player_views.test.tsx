// @vitest-environment happy-dom

import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { Profiler, useLayoutEffect } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakePlayer } from "../../../test_support/playback/fake_player.ts";
import { AppLanguage } from "../../core/app_language.ts";
import { ValueNotifier } from "../../core/async/value_notifier.ts";
import { EpgAppearance } from "../../core/epg_appearance.ts";
import { EpgEntry } from "../../models/xtream_models.ts";
import type { PlaybackState } from "../../services/playback/kiv_playback_controller.ts";
import { installAppShortcuts } from "../../ui/app_shortcuts.ts";
import { type ChannelEpgSource, ChannelEpgSummary } from "./channel_epg_summary.tsx";
import { KivPlayerView } from "./kiv_player_view.tsx";
import { LiveEpgPrograms } from "./live_epg_programs.tsx";

/**
 * Months count from zero here, so 5 is June: 1 June 2026, 20:30 in the machine's own time zone.
 */
const NOW = new Date(2026, 5, 1, 20, 30).getTime();
const MIN = 60_000;
/**
 * Times are minutes relative to NOW, negative for the past. show("Evening news", -30, 30) runs
 * from 20:00 to 21:00 and is therefore half over at NOW.
 */
const show = (title: string, fromMin: number, toMin: number) =>
  EpgEntry.create({ title, start: NOW + fromMin * MIN, stop: NOW + toMin * MIN });

/**
 * Gives the first match in document order, or null when nothing matches. The tests use that null
 * to assert that an element is absent.
 */
const q = (container: ParentNode, key: string) =>
  container.querySelector<HTMLElement>(`[data-key="${key}"]`);

/** A row whose guide title is read as the browser would first paint it, before any effect has run. */
function FirstDrawingProbe({
  repository,
  streamId,
  drawn,
}: {
  repository: ChannelEpgSource;
  streamId: number;
  drawn: (string | null | undefined)[];
}) {
  // Layout effects run after the DOM has been changed but before the browser paints. Without a
  // dependency list this one runs after each render of the probe, so `drawn` gains one entry per
  // render. A later re-render of the row alone adds nothing here, which is why the test also
  // counts commits.
  useLayoutEffect(() => {
    drawn.push(document.querySelector('[data-key="channel-epg-title"]')?.textContent);
  });
  return (
    <ChannelEpgSummary
      repository={repository}
      streamId={streamId}
      numberText="01"
      selected={false}
    />
  );
}

beforeEach(() => {
  // The clock is replaced before anything renders, so the timers the components start and the time
  // they read both belong to the fake clock.
  vi.useFakeTimers({ now: NOW });
  EpgAppearance.resetForTests({
    open: async () => ({ get: async () => null, set: async () => undefined }),
  } as never);
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so timers are cleared by the
  // same fake functions that created them.
  cleanup();
  vi.useRealTimers();
});

describe("guide colour", () => {
  test("choosing green recolours the panel's bar and every row at once; the selected row is brighter", async () => {
    const repository = { read: async () => [show("Evening news", -30, 30)] };
    const { container } = render(
      <>
        <LiveEpgPrograms
          programs={[show("Evening news", -30, 30), show("Film", 30, 120)]}
          topProgress={false}
          showColorMenu
        />
        <ChannelEpgSummary repository={repository} streamId={1} numberText="01" selected={false} />
        <ChannelEpgSummary repository={repository} streamId={2} numberText="02" selected />
      </>,
    );
    // The async form also lets promises settle, so both rows have waited their 300 ms and received
    // the guide before the bars are read.
    await act(async () => vi.advanceTimersByTimeAsync(300));
    // A function and not a stored list, because the colours are read again after the click. The
    // suffix selector matches the panel's bar as well as the rows' bars, in document order: panel,
    // unselected row, selected row.
    const bars = () =>
      [...container.querySelectorAll<HTMLElement>('[data-key$="progress"]')].map(
        (b) => b.style.background,
      );
    expect(bars()).toEqual([
      "rgba(228, 85, 85, 1)",
      "rgba(228, 85, 85, 1)",
      "rgba(255, 119, 119, 1)",
    ]);
    // The programme began 30 minutes before NOW and lasts 60, so 30 / 60 gives 0.500.
    expect(q(container, "live-epg-current-progress")?.dataset.value).toBe("0.500");
    fireEvent.click(q(container, "live-epg-color-menu") as HTMLElement);
    fireEvent.click(q(container, "epg-color-green") as HTMLElement);
    expect(bars()).toEqual([
      "rgba(121, 201, 101, 1)",
      "rgba(121, 201, 101, 1)",
      "rgba(154, 229, 134, 1)",
    ]);
    // The entry is gone once chosen, so picking a colour also closes the menu.
    expect(q(container, "epg-color-green")).toBeNull();
  });

  test("while loading with nothing on: only the moving bar and the next programme", () => {
    // "Later" runs from 20:40 to 21:10, so no programme covers 20:30 and the list has only a next
    // one.
    const { container } = render(
      <LiveEpgPrograms programs={[show("Later", 10, 40)]} topProgress showColorMenu={false} />,
    );
    expect(q(container, "live-epg-loading")).not.toBeNull();
    expect(q(container, "live-epg-empty")).toBeNull();
    expect(q(container, "live-epg-next")?.textContent).toContain("Later");
  });
});

describe("channel row", () => {
  test("a row is read only after it stayed 300 ms; a tick during a read starts none", async () => {
    // Holds the resolve function of each unfinished read by stream id, so the test decides when a
    // read ends.
    const pending = new Map<number, (entries: EpgEntry[]) => void>();
    const reads: number[] = [];
    const repository = {
      read: (id: number) =>
        new Promise<EpgEntry[]>((resolve) => {
          // A promise's executor runs synchronously, so the id is recorded the moment `read` is
          // called.
          reads.push(id);
          pending.set(id, resolve);
        }),
    };
    const row = (streamId: number) => (
      <ChannelEpgSummary
        repository={repository}
        streamId={streamId}
        numberText="07"
        selected={false}
      />
    );
    const { container, rerender } = render(row(1));
    act(() => vi.advanceTimersByTime(200));
    // Channel 1 was shown for only 200 ms. If its wait went on after the switch, it would end 100
    // ms into the next 299 and `reads` would not be empty.
    rerender(row(2));
    act(() => vi.advanceTimersByTime(299));
    expect(reads).toEqual([]);
    // This completes 299 + 1 = 300 ms for channel 2. The read starts but stays unresolved, so the
    // row still shows the text for a missing guide.
    act(() => vi.advanceTimersByTime(1));
    expect(q(container, "channel-epg-title")?.textContent).toBe(
      "No program information is available.",
    );
    // Half a minute passes with the read still open; a second read started by a tick would appear
    // as another 2 in the list.
    act(() => vi.advanceTimersByTime(30_000));
    expect(reads).toEqual([2]);
    await act(async () => pending.get(2)?.([show("New channel", -5, 5)]));
    expect(q(container, "channel-epg-title")?.textContent).toBe("New channel");
    expect(q(container, "channel-epg-number")?.textContent).toBe("07");
  });
  test("a row given another channel shows that channel's guide in its first drawing, in the same elements, drawn once", () => {
    const guides = new Map([
      [1, [show("Morning show", -10, 20)]],
      [2, [show("Late film", -5, 90)]],
    ]);
    const repository = {
      read: async (id: number) => guides.get(id) ?? [],
      // `cached` answers synchronously, which makes a correct first drawing possible. The fake
      // clock is not advanced in this test, so the titles cannot come from a read that waits 300
      // ms.
      cached: (id: number) => guides.get(id) ?? null,
    };
    const drawn: (string | null | undefined)[] = [];
    let commits = 0;
    const probe = (streamId: number) => (
      <Profiler id="row" onRender={() => commits++}>
        <FirstDrawingProbe repository={repository} streamId={streamId} drawn={drawn} />
      </Profiler>
    );
    const { container, rerender } = render(probe(1));
    const row = q(container, "channel-epg-summary");
    // Drops the commits of the first mount, so that only those caused by the rerender count. A
    // second commit would mean the row drew once and then corrected itself.
    commits = 0;
    rerender(probe(2));
    expect([drawn, commits]).toEqual([["Morning show", "Late film"], 1]);
    // `toBe` compares identity: the row element must be the very same node, not an equal one
    // created by a remount.
    expect(q(container, "channel-epg-summary")).toBe(row);
    expect(q(container, "channel-epg-title")?.textContent).toBe("Late film");
  });
});

describe("player view", () => {
  // Builds a new controller stub per call, so spies and player are not shared between tests.
  // Nothing here changes `state` or `revision`, so a view stays in the state it was given.
  function playback(state: PlaybackState) {
    return {
      player: new FakePlayer(),
      video: null,
      state,
      revision: new ValueNotifier(0),
      preferences: { seekSeconds: 10, fit: "contain" as const },
      errorMessage: "The stream could not start or has stopped. Please try again.",
      togglePlayPause: vi.fn(async () => undefined),
      retry: vi.fn(async () => undefined),
      setFit: vi.fn(async () => undefined),
    };
  }

  test.each(["web", "mpv"] as const)(
    "the chosen subtitle track's lines show over a %s picture",
    (backend) => {
      // The page draws the web picture itself; mpv's is drawn by the engine, out of the page.
      const picture = { claim: () => ({ release() {}, setFit() {}, update() {} }) };
      // Later properties win, so `player` and `video` must follow the spread to replace the
      // defaults.
      const controller = {
        ...playback("playing"),
        player: new FakePlayer({ backend }),
        video: backend === "web" ? picture : null,
      };
      const { container } = render(
        <KivPlayerView
          controller={controller}
          isLive={false}
          fullscreen
          title="Film"
          lifecycle={null}
        />,
      );
      // Wrapped in `act` so that React has applied the update before the text is read.
      act(() => controller.player.emitSubtitle(["Hello there", "General Kenobi"]));
      expect(q(container, "player-subtitle-lines")?.textContent).toBe(
        "Hello there\nGeneral Kenobi",
      );
    },
  );

  test("a failed title shows the message and Try again retries", () => {
    const controller = playback("failed");
    const { container } = render(
      <KivPlayerView
        controller={controller}
        isLive={false}
        fullscreen
        title="Film"
        lifecycle={null}
      />,
    );
    expect(q(container, "player-error")?.textContent).toBe(controller.errorMessage);
    fireEvent.click(q(container, "player-retry") as HTMLElement);
    expect(controller.retry).toHaveBeenCalledTimes(1);
    expect(q(container, "player-spinner")).toBeNull();
  });

  test("a live preview has no control bar; a live fullscreen view shows the badge and channel buttons, no seek row", () => {
    const controller = playback("playing");
    const preview = render(
      <KivPlayerView
        controller={controller}
        isLive
        fullscreen={false}
        title="News"
        lifecycle={null}
      />,
    );
    expect(q(preview.container, "player-controls")).toBeNull();
    expect(q(preview.container, "player-live-info")).not.toBeNull();
    // The preview is removed before the same controller is given to the fullscreen view.
    preview.unmount();
    const { container } = render(
      <KivPlayerView
        controller={controller}
        isLive
        fullscreen
        title="News"
        channelNumber={7}
        onNextChannel={() => undefined}
        lifecycle={null}
      />,
    );
    // Only `onNextChannel` was passed, so the next button is expected and the previous one is not.
    // The channel number's key starts with "live-", outside this list, and is looked up separately
    // below.
    const keys = [...container.querySelectorAll("[data-key^='player-']")].map((e) =>
      e.getAttribute("data-key"),
    );
    expect(keys).toContain("player-live-badge");
    expect(keys).toContain("player-next");
    expect(keys).not.toContain("player-previous");
    expect(keys).not.toContain("player-seek");
    expect(q(container, "live-playback-info-number")?.textContent).toBe("#7");
  });

  test("the seek bar is named for the position, not for play and pause", () => {
    const { container } = render(
      <KivPlayerView
        controller={playback("playing")}
        isLive={false}
        fullscreen
        title="Film"
        lifecycle={null}
      />,
    );
    const labels = [...container.querySelectorAll("[aria-label]")].map((e) =>
      e.getAttribute("aria-label"),
    );
    expect(q(container, "player-seek")?.getAttribute("aria-label")).toBe(
      AppLanguage.t("player.position"),
    );
    // Exactly one element may carry the play and pause label; a seek bar borrowing it would make
    // two.
    expect(labels.filter((l) => l === AppLanguage.t("player.play_pause"))).toHaveLength(1);
  });

  test("Escape closes a track menu without leaving, then hides the controls", () => {
    // These shortcuts are installed on the document, which outlives the rendered view, so the test
    // has to uninstall them itself.
    const uninstall = installAppShortcuts(document);
    const controller = playback("playing");
    const toggle = vi.fn();
    const { container } = render(
      <KivPlayerView
        controller={controller}
        isLive={false}
        fullscreen
        title="Film"
        onToggleFullscreen={toggle}
        lifecycle={null}
      />,
    );
    const subtitles = q(container, "player-subtitles") as HTMLElement;
    // `fireEvent.click` does not move focus as a real click would. The button is focused by hand
    // so that the test can check that focus returns to it when the menu closes.
    subtitles.focus();
    fireEvent.click(subtitles);
    expect(q(container, "player-track-auto")).not.toBeNull();
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: "Escape" });
    expect(q(container, "player-track-menu")).toBeNull();
    expect(document.activeElement).toBe(subtitles);
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: "Escape" });
    expect(q(container, "player-controls")).toBeNull();
    // The third Escape is sent to the surface because the control bar is gone by now. The count is
    // checked after all three presses, so a toggle by either of the first two would make it exceed
    // one.
    fireEvent.keyDown(q(container, "player-surface") as HTMLElement, { key: "Escape" });
    expect(toggle).toHaveBeenCalledTimes(1);
    uninstall();
  });
});
