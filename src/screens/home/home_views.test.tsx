// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ChangeNotifier } from "../../core/async/change_notifier.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import {
  AccountInfo,
  DashboardCounts,
  EpgEntry,
  StreamItem,
  XtreamCredentials,
} from "../../models/xtream_models.ts";
import { Navigator } from "../../ui/navigator.tsx";
import { NavigatorController } from "../../ui/navigator_controller.ts";
import {
  StudioHomeArtwork,
  StudioHomeFeature,
  StudioHomeLiveCard,
  StudioHomeResumeCard,
} from "./home_cards.tsx";
import type { HomeState } from "./home_controller.ts";
import { homeLayout, libraryPoster, shelfHeight } from "./home_layout.ts";
import { HomeScreen, type HomeScreenProps } from "./home_screen.tsx";

// happy-dom lays nothing out: every measured box gets this size.
let box = { width: 1000, height: 400 };
// The getters look at `box` when they are read, not when they are installed, so a test can assign
// a new size after this hook and before it renders. Resetting `box` here keeps one test's size
// from reaching the next.
beforeEach(() => {
  box = { width: 1000, height: 400 };
  vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockImplementation(() => box.width);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(() => box.height);
});
// The tree is unmounted while the size mocks are still in place. Restoring them afterwards lets
// the next `beforeEach` spy on the real getters again.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * `f` is spread last, so a test can override even the id, kind or name given here.
 */
const film = (id: number, f: Partial<StreamItem> = {}) =>
  StreamItem.create({ id, kind: "movie", name: `Film ${id}`, ...f });
const show = (id: number) => StreamItem.create({ id, kind: "series", name: `Show ${id}` });
const channel = StreamItem.create({ id: 9, kind: "live", name: "News 24" });
/**
 * Gives null when no element has the key, which the tests use to check that a part is absent. The
 * key goes into the selector unescaped, so it must hold no quotes.
 */
const byKey = (c: HTMLElement, k: string) => c.querySelector<HTMLElement>(`[data-key="${k}"]`);
const noop = () => {};
/** Lets the frame after the current one be drawn, and what waits for it run. */
const afterFrame = () =>
  act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

describe("layout rules", () => {
  // The rows sit on both sides of each limit: 900 x 560 is still full size, while 899 wide or 559
  // high is enough for compact. A width of 559 gives narrow as well, even on a tall screen.
  test.each([
    [1920, 1080, false, false],
    [900, 560, false, false],
    [899, 1000, true, false],
    [1280, 559, true, false],
    [559, 900, true, true],
  ])("%i x %i: compact %s, narrow %s", (w, h, compact, narrow) => {
    expect(homeLayout(w, h)).toEqual({ compact, narrow });
  });

  test("shelf height and poster box", () => {
    // With the first argument true, the height steps from 80 to 96 between 194 and 195, so that
    // pair pins the limit exactly.
    expect([shelfHeight(false, 100), shelfHeight(true, 194), shelfHeight(true, 195)]).toEqual([
      150, 80, 96,
    ]);
    // The poster keeps a width of two thirds of its height: 99 gives 66, and 52 gives 34.67. With
    // no room at all the height still comes out as 15, so the poster keeps a size above zero.
    expect(libraryPoster(150, false)).toEqual({ width: 66, height: 99 });
    expect(libraryPoster(60, true)).toEqual({ width: 34.666666666666664, height: 52 });
    expect(libraryPoster(0, true)).toEqual({ width: 10, height: 15 });
  });
});

describe("home cards", () => {
  test("a featured card without a title offers the library and no details", () => {
    const onPlay = vi.fn();
    const { container } = render(
      <StudioHomeFeature item={null} backdrop="" plot="" onPlay={onPlay} onDetails={noop} />,
    );
    expect(byKey(container, "studio-feature-title")?.textContent).toBe("Ready to watch");
    expect(byKey(container, "studio-feature-play")?.textContent).toBe("Open library");
    expect(byKey(container, "studio-feature-detail")).toBeNull();
    // Without a title not even the placeholder artwork is drawn, since that would carry
    // `data-artwork` too.
    expect(container.querySelector("[data-artwork]")).toBeNull();
    fireEvent.click(byKey(container, "studio-feature-play") as HTMLElement);
    expect(onPlay).toHaveBeenCalledOnce();
  });

  // The limit is strict: a card of exactly 330 has no button, and one unit more brings it in.
  test.each([
    [330, false],
    [331, true],
  ])("the Details button needs a card wider than 330 (%i)", (width, shown) => {
    box = { width, height: 400 };
    const { container } = render(
      <StudioHomeFeature item={film(1)} backdrop="" plot="" onPlay={noop} onDetails={noop} />,
    );
    expect(byKey(container, "studio-feature-detail") !== null).toBe(shown);
  });

  // The two parts have separate limits, and the label is the first to appear as the card grows. At
  // 244 there is a label without facts, and 245 is the first height with both. The width stays at
  // 800 so that height alone decides.
  test.each([
    [164, false, false],
    [244, true, false],
    [245, true, true],
  ])("a featured card %i high: label %s, facts %s", (height, label, facts) => {
    box = { width: 800, height };
    const { container } = render(
      <StudioHomeFeature
        item={film(1, { rating: 7.25 })}
        backdrop=""
        plot="A plot."
        onPlay={noop}
        onDetails={noop}
      />,
    );
    expect(container.textContent?.includes("From your library")).toBe(label);
    // A missing facts element reads as null here, so one expectation covers both the absent and
    // the present case. The rating 7.25 is shown with one decimal, as 7.3.
    expect(byKey(container, "studio-feature-facts")?.textContent ?? null).toBe(
      facts ? "Movies  ·  ★ 7.3" : null,
    );
  });

  // The title falls back from the programme to the channel name and then to "Live TV". The
  // subtitle is the channel name, or the channel count when there is no channel. A programme whose
  // `stop` is null has no range to show, so the times are left out.
  test.each([
    ["no programme", channel, null, "News 24", "News 24", null],
    ["no channel", null, null, "Live TV", "12 channels", null],
    [
      "a programme without an end",
      channel,
      EpgEntry.create({ title: "Weather", start: 0, stop: null }),
      "Weather",
      "News 24",
      null,
    ],
  ])("a live card with %s", (_name, item, programme, title, subtitle, times) => {
    const { container } = render(
      <StudioHomeLiveCard item={item} programme={programme} liveCount={12} onTap={noop} />,
    );
    expect(byKey(container, "studio-live-title")?.textContent).toBe(title);
    expect(byKey(container, "studio-live-subtitle")?.textContent).toBe(subtitle);
    expect(byKey(container, "studio-live-times")?.textContent ?? null).toBe(times);
  });

  // Minutes are rounded down, so 59 seconds reads as 0 min while the bar already stands at 59,000
  // / 600,000, or 9.83%. Position 0 drops the minutes text, and duration 0 gives no bar width
  // instead of a division by zero. A position past the end, 150% here, is held at 100%.
  test.each([
    [59_000, 600_000, "0 min watched", "9.833333333333332%"],
    [0, 600_000, null, "0%"],
    [120_000, 0, "2 min watched", null],
    [900_000, 600_000, "15 min watched", "100%"],
  ])("continue watching at %i of %i ms", (position, duration, minutes, bar) => {
    const { container } = render(
      <StudioHomeResumeCard item={film(1)} position={position} duration={duration} onTap={noop} />,
    );
    expect(byKey(container, "studio-resume-minutes")?.textContent ?? null).toBe(minutes);
    const progress = byKey(container, "studio-resume-progress");
    // A missing progress element and one without a fill both end up as null, the value the
    // zero-duration row expects.
    expect((progress?.firstElementChild as HTMLElement | null)?.style.width ?? null).toBe(bar);
  });

  // 73 is the first whole height below the limit, and both cards are drawn at once so that one
  // pattern can check both labels.
  test("live and continue-watching cards under 74 high drop their label", () => {
    box = { width: 300, height: 73 };
    const { container } = render(
      <>
        <StudioHomeLiveCard item={channel} programme={null} liveCount={1} onTap={noop} />
        <StudioHomeResumeCard item={null} position={0} duration={0} onTap={noop} />
      </>,
    );
    expect(container.textContent).not.toMatch(/Live now|Continue watching/);
  });

  // Just the http and https addresses load, whatever the case of the scheme. A relative path is
  // refused like an ftp or file address.
  test.each([
    ["https://img.test/a.jpg", true],
    ["HTTPS://img.test/a.jpg", true],
    ["http://img.test/a.jpg", true],
    ["ftp://img.test/a.jpg", false],
    ["file:///a.jpg", false],
    ["/images/a.jpg", false],
    ["", false],
  ])("artwork %j loads: %s", async (url, loads) => {
    const { container } = render(<StudioHomeArtwork url={url} fit="cover" />);
    // The picture is not requested in the first frame, so without this wait the refused addresses
    // would pass for the wrong reason and the accepted ones would fail.
    await afterFrame();
    expect(container.querySelector("img") !== null).toBe(loads);
  });

  test("artwork that fails shows the placeholder", async () => {
    const { container } = render(<StudioHomeArtwork url="https://img.test/a.jpg" fit="cover" />);
    await afterFrame();
    // The failed `img` is taken out of the page instead of being left broken, and the artwork's
    // marker changes to the placeholder.
    fireEvent.error(container.querySelector("img") as HTMLImageElement);
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("[data-artwork]")?.getAttribute("data-artwork")).toBe(
      "placeholder",
    );
  });

  test("a picture is asked for after the frame that first draws its card, unless shown before", async () => {
    // No other test here uses this address. What has been shown is remembered beyond the card's
    // life, so an earlier load of the same address would skip the loading state checked below.
    const url = "https://img.test/first-frame.jpg";
    const first = render(<StudioHomeArtwork url={url} fit="cover" />);
    // The first frame draws the card alone, its picture loading.
    expect(first.container.querySelector("img")).toBeNull();
    expect(first.container.querySelector("[data-artwork]")?.getAttribute("data-artwork")).toBe(
      "loading",
    );
    await afterFrame();
    const img = first.container.querySelector("img") as HTMLImageElement;
    expect(img.getAttribute("src")).toBe(url);
    // The picture finishes loading while its card is mounted. The card is then removed, so
    // whatever lets the next one start at once must be kept outside the card.
    fireEvent.load(img);
    first.unmount();
    // A card showing it again asks for it at once; a new one still waits.
    const again = render(<StudioHomeArtwork url={url} fit="cover" />);
    expect(again.container.querySelector("img")?.getAttribute("src")).toBe(url);
    // A different address still has to wait, which shows that the memory is kept per picture and
    // is not a general switch after the first load.
    const other = render(<StudioHomeArtwork url="https://img.test/other.jpg" fit="cover" />);
    expect(other.container.querySelector("img")).toBeNull();
  });
});

/**
 * Gives the screen the two things these tests need from a home: a readable `state` and change
 * notices. A test drives it by hand through `update`, with no services behind it.
 */
class StubHome extends ChangeNotifier {
  constructor(public state: HomeState) {
    super();
  }

  /** A new state, as a projection or a refresh gives while the home is shown. */
  update(state: Partial<HomeState>): void {
    // The state is replaced before listeners are told, so a listener that reads it sees the new
    // values. It is a new object, so a comparison by identity sees a change too.
    this.state = { ...this.state, ...state };
    this.notifyListeners();
  }
}

/**
 * A home with an account but no titles, and with its library not yet loaded. Tests override just
 * the fields they are about, so the fallbacks for empty data apply unless a test fills them.
 */
const baseState: HomeState = {
  credentials: XtreamCredentials.create({
    playlistName: "Living room",
    server: "http://p.test",
    username: "u",
    password: "p",
  }),
  homeItems: new Map(),
  homePolicies: new Map(),
  recent: [],
  featured: null,
  featuredBackdrop: "",
  featuredPlot: "",
  liveItem: null,
  liveProgramme: null,
  resumeItem: null,
  resumePosition: 0,
  resumeDuration: 0,
  counts: DashboardCounts.create(3),
  libraryLoaded: false,
  refreshing: false,
};

/**
 * Mounts the screen as the root page of a navigator and records what it asks to open. `props` is
 * spread last, so a test can replace a callback or the home itself. A test that wants to change
 * the state later must pass its own home, as the one made here is not returned.
 */
function renderHome(state: Partial<HomeState>, props: Partial<HomeScreenProps> = {}) {
  const calls: string[] = [];
  // Missing optional arguments are written out as "-" and false, so a call that omits them and one
  // that passes null and false give the same line.
  const open = (kind: ContentKind, item?: StreamItem | null, play?: boolean) =>
    calls.push(`open ${kind} ${item?.id ?? "-"} ${play ?? false}`);
  const select = (item: StreamItem, play: boolean) => calls.push(`select ${item.id} ${play}`);
  const screen = (): ReactNode => (
    <HomeScreen
      home={new StubHome({ ...baseState, ...state })}
      account={AccountInfo.create({ status: "Active", maxConnections: 2 })}
      language="en"
      onOpenCatalog={open}
      onSelectItem={select}
      onLogout={noop}
      onRefresh={noop}
      onLanguageChanged={async () => {}}
      onOpenSettings={noop}
      onSwitchPlaylist={noop}
      onSearch={noop}
      {...props}
    />
  );
  const navigator = new NavigatorController({ kind: "page", name: "root", build: screen });
  const view = render(<Navigator controller={navigator} />);
  return { ...view, calls, navigator };
}

/** One film's home items that count how often their values are read, as the search's fold reads them. */
function countedItems(): Map<string, StreamItem> & { readonly reads: number } {
  // The count lives outside the class, where the getter and the overridden method share it. The
  // `Map` constructor fills itself through `set`, so it starts at 0.
  let reads = 0;
  const items = new (class extends Map<string, StreamItem> {
    get reads() {
      return reads;
    }
    /**
     * Just reads through `values()` are counted; a fold that went through `entries` or `forEach`
     * would leave the count at 0.
     */
    override values() {
      reads++;
      return super.values();
    }
  })([["movie:1", film(1)]]);
  return items;
}

describe("home screen", () => {
  test("the search's names are folded only after the frame that draws the home", async () => {
    const items = countedItems();
    // Frames are held here, so no frame can come between the render and the first look.
    const frames: FrameRequestCallback[] = [];
    const held = vi.spyOn(globalThis, "requestAnimationFrame").mockImplementation((callback) => {
      frames.push(callback);
      // The id is the length after the push, so the first one is 1 and never a falsy 0.
      return frames.length;
    });
    try {
      renderHome({ homeItems: items });
      // Timers get 5 ms to run while frames are held, so a fold started from a plain timer would
      // already show as a read.
      await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
      expect(items.reads).toBe(0);
      // Proves that a frame was really asked for; otherwise the zero above could just mean that
      // nothing had been scheduled.
      expect(frames.length).toBeGreaterThan(0);
      await act(async () => {
        // `splice(0)` empties the list before the callbacks run, so a frame requested by one of
        // them is held for later and not run in this same loop.
        for (const frame of frames.splice(0)) frame(performance.now());
        // The fold may follow the frame in a timer, so timers get a moment before the count is
        // read.
        await new Promise((resolve) => setTimeout(resolve, 5));
      });
      expect(items.reads).toBe(1);
    } finally {
      // Real frames come back even when an expectation throws, and before `afterEach` unmounts the
      // screen.
      held.mockRestore();
    }
  });

  test("a home taken off the screen lets go of its search's folded names", async () => {
    const items = countedItems();
    const first = renderHome({ homeItems: items });
    await afterFrame();
    await afterFrame();
    expect(items.reads).toBe(1);
    // A catalog takes the home's place; coming back folds the names anew.
    first.unmount();
    // The same map is passed again, so names kept for that map would leave the count at 1.
    // Reaching 2 shows that the unmount dropped them.
    renderHome({ homeItems: items });
    await afterFrame();
    await afterFrame();
    expect(items.reads).toBe(2);
  });

  // With `featured` null the card picks from the recent titles: a film wins even when a series
  // comes before it, and otherwise the first series is used. With nothing to pick, the button
  // opens the movie catalog instead of playing.
  test.each([
    ["series only", [show(1), show(2)], "Show 1", "select 1 true"],
    ["a film after series", [show(1), film(2)], "Film 2", "select 2 true"],
    ["nothing", [], "Ready to watch", "open movie - false"],
  ])("the featured card without a chosen title: %s", (_name, recent, title, call) => {
    const { container, calls } = renderHome({ recent });
    expect(byKey(container, "studio-feature-title")?.textContent).toBe(title);
    fireEvent.click(byKey(container, "studio-feature-play") as HTMLElement);
    expect(calls).toEqual([call]);
  });

  // The wide shelf has six places. Seven titles are cut to six, and three titles leave three
  // places, which one spacer fills with a grow factor of 3 so the posters keep their width. The
  // compact shelf has no spacer.
  test.each([
    ["seven on a wide screen", 1600, 7, 6, null],
    ["three on a wide screen", 1600, 3, 3, "3 1 0px"],
    ["three on a compact screen", 800, 3, 3, null],
  ])("the shelf: %s", (_name, width, count, shown, spacer) => {
    box = { width, height: 800 };
    const recent = Array.from({ length: count }, (_, i) => film(i + 1));
    const { container } = renderHome({ recent });
    const row = byKey(container, "home-shelf")?.lastElementChild as HTMLElement;
    expect(row.querySelectorAll('[data-key^="studio-library-movie-"]')).toHaveLength(shown);
    // Without a spacer the last child is a poster. An inline style that is not set reads as an
    // empty string, so `||` is needed to turn it into null.
    expect((row.lastElementChild as HTMLElement).style.flex || null).toBe(spacer);
  });

  // The same empty list means two things, and `libraryLoaded` tells them apart: titles may still
  // come, or the playlist really has none.
  test.each([
    [false, "Your movies and series appear here once loaded."],
    [true, "This playlist has no movies or series to show."],
  ])("an empty shelf with the library loaded %s says so", (libraryLoaded, text) => {
    const { container } = renderHome({ recent: [], libraryLoaded });
    expect(byKey(container, "home-shelf-empty")?.textContent).toBe(text);
  });

  test("a narrow screen shows the featured card alone", () => {
    box = { width: 500, height: 900 };
    // A channel is given, so the live card is missing because of the layout and not for lack of
    // data.
    const { container } = renderHome({ liveItem: channel });
    expect(byKey(container, "home-screen")?.getAttribute("data-layout")).toBe("narrow");
    expect(byKey(container, "studio-live-card")).toBeNull();
    expect(byKey(container, "studio-resume-card")).toBeNull();
  });

  test("navigation and card fallbacks", () => {
    const { container, calls } = renderHome({});
    for (const k of [
      "home-discover",
      "home-live",
      "studio-live-card",
      "studio-resume-card",
      "home-view-all",
      "home-shelf-empty",
    ]) {
      fireEvent.click(byKey(container, k) as HTMLElement);
    }
    // Six parts are clicked and five calls come back, in click order. `home-discover` opens no
    // catalog, the two live entries open live TV, and the last three fall back to movies.
    expect(calls).toEqual([
      "open live - false",
      "open live - false",
      "open movie - false",
      "open movie - false",
      "open movie - false",
    ]);
  });

  test("the profile menu: a heading that cannot be chosen, the language code in capitals", () => {
    const onRefresh = vi.fn();
    const { container } = renderHome({}, { onRefresh });
    fireEvent.click(byKey(container, "home-profile") as HTMLElement);
    const menu = byKey(container, "home-profile-menu") as HTMLElement;
    const heading = menu.firstElementChild as HTMLElement;
    expect(heading.textContent).toBe("Living room");
    expect(heading.getAttribute("aria-disabled")).toBe("true");
    // The heading must not be a button as well as being marked disabled, so that it cannot be
    // pressed like the entries below it.
    expect(heading.tagName).not.toBe("BUTTON");
    expect(byKey(container, "home-menu-language")?.textContent).toBe("Language (EN)");
    fireEvent.click(byKey(container, "home-tool-0") as HTMLElement);
    expect(onRefresh).toHaveBeenCalledOnce();
    expect(byKey(container, "home-profile-menu")).toBeNull();
  });

  test("the open menu keeps the entry the remote moved to when the home draws again", () => {
    // The home is made here and passed in, because the test has to call `update` on the very
    // object the screen listens to.
    const home = new StubHome(baseState);
    const { container } = renderHome({}, { home });
    fireEvent.click(byKey(container, "home-profile") as HTMLElement);
    // The menu starts on this entry. Focus is moved to another one below, since a redraw that
    // reset it to the start would otherwise go unnoticed.
    expect(document.activeElement).toBe(byKey(container, "home-tool-1"));
    const language = byKey(container, "home-menu-language") as HTMLElement;
    act(() => language.focus());
    act(() => home.update({ recent: [film(7)] }));
    expect(byKey(container, "home-profile-menu")).not.toBeNull();
    // This compares the node itself, so it also fails if the redraw built the entry anew.
    expect(document.activeElement).toBe(language);
  });

  test("a press on the profile button closes its open menu; the next press opens it", () => {
    const { container } = renderHome({});
    const button = byKey(container, "home-profile") as HTMLElement;
    // The events come in the order a browser sends them. A menu that closes on the pointer down or
    // on losing focus could be opened again by the click that follows, and the second press below
    // checks that it stays closed.
    const press = () => {
      fireEvent.pointerDown(button);
      // The press focuses the button first, as a browser does on pointer down.
      act(() => button.focus());
      fireEvent.click(button);
    };
    press();
    expect(byKey(container, "home-profile-menu")).not.toBeNull();
    press();
    expect(byKey(container, "home-profile-menu")).toBeNull();
    press();
    expect(byKey(container, "home-profile-menu")).not.toBeNull();
  });

  // Month index 2 is March, and noon in local time keeps the date at 05.03.2026. Without an
  // expiration its line is left out, while an empty format list keeps its line with nothing after
  // the colon.
  test.each([
    [
      "active, expiring, no formats",
      AccountInfo.create({
        status: "Active",
        expiration: new Date(2026, 2, 5, 12).getTime(),
        maxConnections: 2,
      }),
      [
        "Name: Living room",
        "Status: Active",
        "Expires: 05.03.2026",
        "Maximum connections: 2",
        "Allowed formats: ",
      ],
    ],
    [
      "banned, never expiring",
      AccountInfo.create({ status: "Banned", maxConnections: 1, allowedFormats: ["ts", "m3u8"] }),
      [
        "Name: Living room",
        "Status: Banned",
        "Maximum connections: 1",
        "Allowed formats: TS, M3U8",
      ],
    ],
  ])("playlist information: %s", async (_name, account, lines) => {
    const { container } = renderHome({}, { account });
    fireEvent.click(byKey(container, "home-profile") as HTMLElement);
    // The asynchronous `act` lets work that the click starts finish before the dialog is looked
    // up. The lookup goes through the whole body, so it also finds a dialog drawn outside the
    // container.
    await act(async () => fireEvent.click(byKey(container, "home-tool-1") as HTMLElement));
    const dialog = byKey(document.body, "home-playlist-dialog") as HTMLElement;
    expect([...dialog.querySelectorAll("p")].map((p) => p.textContent)).toEqual(lines);
  });
});
