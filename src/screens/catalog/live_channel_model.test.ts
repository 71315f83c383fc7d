/*
 * Checks the live side of the catalog screen: selecting channels, their guides, the full-screen
 * view, zapping and number entry. `loaded` builds a live screen on fresh doubles and answers its
 * list request with 16 channels; the tests then call the model or feed it keys and compare the
 * recorded playback calls, guide requests and dialogs. Fake timers replace the clock, so the
 * number-entry window moves only when a test advances it, while `flush` lets promise work continue
 * separately.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  FakeProvider,
  memoryParental,
  snapshotOf,
  type TestPorts,
  testPorts,
} from "../../../test_support/catalog/catalog_test_doubles.ts";
import { EpgEntry, type StreamItem } from "../../models/xtream_models.ts";
import type { CatalogScreenConfig } from "./catalog_ports.ts";
import { CatalogScreenModel, type LiveKey } from "./catalog_screen_model.ts";

/**
 * Fake timers do not hold back native promises, so this works while the clock stands still.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

// Channels 1..15 in category "1", 16 in category "2".
const CHANNELS = snapshotOf(
  "live",
  [
    ["1", "News"],
    ["2", "Sports"],
  ],
  [
    ...Array.from(
      { length: 15 },
      (_, i) => [i + 1, `Channel ${i + 1}`, "1"] as [number, string, string],
    ),
    [16, "Sport One", "2"],
  ],
);

let provider: FakeProvider;
let ports: TestPorts;

async function loaded(config: Partial<CatalogScreenConfig> = {}): Promise<CatalogScreenModel> {
  const model = new CatalogScreenModel(
    { kind: "live", client: provider, onClose: () => {}, onOpenSettings: () => {}, ...config },
    ports,
  );
  model.start();
  await flush();
  provider.requests.at(-1)?.answer.resolve(CHANNELS);
  await flush();
  return model;
}

/**
 * The cast hides a missing match: an id outside the listed category gives undefined, so a test
 * must choose the right category first.
 */
const channel = (model: CatalogScreenModel, id: number) =>
  model.visibleItems.find((c) => c.id === id) as StreamItem;
const opened = () => ports.playback.calls.filter((c) => c.startsWith("open"));
/**
 * `repeat` marks a key held down, which zapping accepts and number entry ignores.
 */
const key = (k: string, repeat = false): LiveKey => ({ type: "keydown", key: k, repeat });
const show = (title: string) => EpgEntry.create({ title, start: 0, stop: 1 });

beforeEach(() => {
  // Installed before any model exists, so the timers it sets run on the fake clock.
  vi.useFakeTimers();
  provider = new FakeProvider();
  ports = testPorts(memoryParental().controller);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("selecting channels", () => {
  test("a new channel starts and reads its guide; the playing one opens full screen, once", async () => {
    const model = await loaded();
    await model.selectLive(channel(model, 3));
    // Loading stays true because nobody has answered the guide request yet.
    expect([opened(), provider.guides.map((g) => g.streamId), model.epgLoading]).toEqual([
      ["open live:3"],
      [3],
      true,
    ]);
    // Not awaited, since this promise settles only when the full-screen view closes. The flag is
    // set before the first await and can be read on the next line.
    void model.selectLive(channel(model, 3));
    expect(model.liveFullscreen).toBe(true);
    void model.selectLive(channel(model, 3));
    expect(ports.dialogs.calls.filter((c) => c === "fullscreen")).toHaveLength(1);
    expect(opened()).toEqual(["open live:3"]);
    // Closing the view settles the dialog's promise, and the model then clears its full-screen
    // flag.
    ports.dialogs.fullscreen?.resolve();
    await flush();
    expect(model.liveFullscreen).toBe(false);
  });

  test("a guide read for a channel no longer selected never replaces the new one's", async () => {
    const model = await loaded();
    await model.selectLive(channel(model, 1));
    await model.selectLive(channel(model, 2));
    const [first, second] = provider.guides;
    // The answers arrive in reverse order. When the first one lands, channel 2 is selected, so it
    // may change neither the guide nor the loading flag.
    second.answer.resolve([show("Two")]);
    await flush();
    first.answer.resolve([show("One")]);
    await flush();
    expect([model.epg.map((e) => e.title), model.epgLoading]).toEqual([["Two"], false]);
  });

  test("the initial channel without autoplay is selected with its guide, and picking it starts it", async () => {
    const initial = CHANNELS.streams[4];
    const model = await loaded({ initialItem: initial, initialPlay: false });
    // The initial channel is applied in a frame callback, so the frames have to run before the
    // selection can be checked.
    ports.frames.flush();
    await flush();
    expect([model.selectedItem?.id, provider.guides.map((g) => g.streamId), opened()]).toEqual([
      5,
      [5],
      [],
    ]);
    // The channel is selected but nothing plays, so picking it starts the stream instead of
    // opening full screen.
    await model.selectLive(channel(model, 5));
    expect([opened(), model.liveFullscreen]).toEqual([["open live:5"], false]);
  });

  test("a channel's number is its place in the list shown, and follows the search", async () => {
    const model = await loaded();
    await model.selectLive(channel(model, 12));
    expect(model.selectedChannelNumber).toBe(12);
    model.setSearchText("channel 1");
    // Channel 1, 10, 11, 12, ...
    expect(model.selectedChannelNumber).toBe(4);
    model.setSearchText("sport");
    // Channel 12 stays selected but is not in the filtered list, so it has no number.
    expect(model.selectedChannelNumber).toBeNull();
  });
});

test("a full-screen channel that loses its access shows no player, stops and closes the view", async () => {
  const model = await loaded();
  await model.chooseCategory("2");
  await model.selectLive(channel(model, 16));
  void model.openLiveFullscreen();
  const revision = model.fullscreenRevision.value;
  // Channel 16 belongs to category "2", so showing category "1" withdraws it while it plays.
  await model.chooseCategory("1");
  expect([model.authorizedSelection, ports.playback.calls.at(-1)]).toEqual([null, "stop"]);
  expect(model.fullscreenRevision.value).toBeGreaterThan(revision);
  // Closing the view is checked only after a frame has run, whereas the stop is expected straight
  // after the category change.
  ports.frames.flush();
  await flush();
  expect([ports.dialogs.calls.at(-1), model.liveFullscreen]).toEqual(["close dialogs", false]);
});

describe("zapping", () => {
  // The list has 15 entries in category "1". From 15 by 1 the index is (14 + 1) % 15 = 0, channel
  // 1; from 1 by -1 the remainder is -1, and adding 15 gives index 14, channel 15.
  test.each([
    // selected id (0: none), delta, expected id
    [15, 1, 1],
    [1, -1, 15],
    [7, 1, 8],
    [7, -1, 6],
    [0, 1, 1],
    [16, -1, 1], // selected outside the current category: the first listed
  ] as const)("from %i by %i selects %i", async (from, delta, to) => {
    const model = await loaded();
    if (from !== 0) {
      // Channel 16 can only be picked while its own category is listed; the switch to "1" below
      // then leaves it selected but unlisted.
      await model.chooseCategory(from === 16 ? "2" : "");
      await model.selectLive(channel(model, from));
    }
    await model.chooseCategory("1");
    void model.zapLive(delta);
    await flush();
    expect(model.selectedItem?.id).toBe(to);
  });

  test("with one channel listed a zap in full screen does nothing; from the preview it opens full screen", async () => {
    const model = await loaded();
    await model.chooseCategory("2");
    await model.selectLive(channel(model, 16));
    // With one entry the target is the channel already playing, and selecting that opens full
    // screen. Once the view is open the same selection does nothing, yet the key still counts as
    // handled.
    void model.zapLive(1);
    expect(model.liveFullscreen).toBe(true);
    expect(model.fullscreenKey(key("ChannelUp"))).toBe(true);
    await flush();
    expect([opened(), ports.dialogs.calls.filter((c) => c === "fullscreen").length]).toEqual([
      ["open live:16"],
      1,
    ]);
  });

  test("channel and page keys zap in full screen, also when held", async () => {
    const model = await loaded();
    await model.selectLive(channel(model, 5));
    void model.openLiveFullscreen();
    const revision = model.fullscreenRevision.value;
    // Up and PageUp add one, PageDown takes one away: 5, 6, 7, 6, 7. The repeated key moves on
    // like a fresh press.
    for (const k of [key("ChannelUp"), key("ChannelUp", true), key("PageDown"), key("PageUp")])
      expect(model.fullscreenKey(k)).toBe(true);
    await flush();
    expect(opened()).toEqual([
      "open live:5",
      "open live:6",
      "open live:7",
      "open live:6",
      "open live:7",
    ]);
    expect(model.fullscreenRevision.value).toBeGreaterThan(revision);
    // False leaves the event to others: releases and arrow keys are not consumed here.
    expect(model.fullscreenKey({ type: "keyup", key: "ChannelUp", repeat: false })).toBe(false);
    expect(model.fullscreenKey(key("ArrowLeft"))).toBe(false);
  });
});

describe("typing a channel number in full screen", () => {
  async function fullscreen(): Promise<CatalogScreenModel> {
    const model = await loaded();
    await model.selectLive(channel(model, 1));
    // Left pending on purpose, because typed digits select a channel only while the view is open.
    void model.openLiveFullscreen();
    return model;
  }

  test.each([
    // digits typed (r: held down), what is shown, the channel selected after the window
    ["12", "12", 12],
    ["11r1r2", "12", 12], // a held digit adds one digit only
    ["0", "0", 1], // nothing selected: channel 1 stays
    ["99", "99", 1],
    ["000015", "5", 5], // the sixth digit starts a new number
    ["00015", "00015", 15],
  ])("%s shows %s and selects %i", async (typed, shown, selected) => {
    const model = await fullscreen();
    // Splits the typed text into single presses: "11r1r2" becomes 1, 1r, 1r and 2. The two held
    // ones return false and add nothing, which leaves 12.
    for (const part of typed.match(/\dr?/g) ?? []) {
      expect(model.fullscreenKey(key(part[0], part.length > 1))).toBe(part.length === 1);
    }
    expect(model.digitBuffer).toBe(shown);
    // One millisecond short of the window nothing has changed yet; the next one fires the timer.
    vi.advanceTimersByTime(799);
    expect(model.selectedItem?.id).toBe(1);
    vi.advanceTimersByTime(1);
    await flush();
    expect([model.digitBuffer, model.selectedItem?.id]).toEqual(["", selected]);
  });

  test("each digit restarts the 800 ms window", async () => {
    const model = await fullscreen();
    model.fullscreenKey(key("1"));
    vi.advanceTimersByTime(700);
    model.fullscreenKey(key("2"));
    // 1400 ms have passed since the first digit but only 700 since the second, so the entry is
    // still open. Another 100 completes the window.
    vi.advanceTimersByTime(700);
    expect(model.selectedItem?.id).toBe(1);
    vi.advanceTimersByTime(100);
    // No flush is needed: the selection is set before the first await of `selectLive`.
    expect(model.selectedItem?.id).toBe(12);
  });

  test("a number typed just before the view closes selects nothing", async () => {
    const model = await fullscreen();
    model.fullscreenKey(key("9"));
    // Closing cancels the timer and empties the buffer, so the 9 is gone when the 800 ms are over
    // and channel 1 stays selected.
    ports.dialogs.fullscreen?.resolve();
    await flush();
    vi.advanceTimersByTime(800);
    expect([model.liveFullscreen, model.digitBuffer, model.selectedItem?.id]).toEqual([
      false,
      "",
      1,
    ]);
  });
});
