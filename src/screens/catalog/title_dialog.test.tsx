// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  FakeProvider,
  memoryParental,
  snapshotOf,
  type TestPorts,
  testPorts,
} from "../../../test_support/catalog/catalog_test_doubles.ts";
import { ValueNotifier } from "../../core/async/value_notifier.ts";
import {
  SeriesDetails,
  SeriesEpisode,
  StreamItem,
  VodDetails,
} from "../../models/xtream_models.ts";
import type { MovieTrailerSession } from "../../services/details/movie_trailer_session.ts";
import { DISMISS_EVENT } from "../../ui/app_shortcuts.ts";
import { Navigator } from "../../ui/navigator.tsx";
import { NavigatorController } from "../../ui/navigator_controller.ts";
import { PlayerOverlayController } from "../../widgets/player/player_overlay_controller.ts";
import { CatalogScreenModel } from "./catalog_screen_model.ts";
import { CatalogTitleDialog, type TitlePlayerProps } from "./title_dialog.tsx";

// Unmounts what a test rendered; the focus tests read document.activeElement, which all tests here
// share.
afterEach(cleanup);

// happy-dom lays nothing out: every box reports a landscape size, so lists build their rows.
for (const [name, value] of [
  ["clientWidth", 900],
  ["clientHeight", 600],
] as const) {
  // The getters sit on the prototype, so elements created later report the same numbers. 900 is
  // wider than 600 is high, which keeps the series page out of its portrait layout.
  Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
}

/**
 * Runs thirty turns of the promise queue inside `act`, enough for chained promises and the renders
 * they cause. It moves no timer or animation frame; tests with fake timers advance those
 * themselves.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });

/**
 * The snapshot's entry and `show` carry the same id and category, so the item opened is one the
 * loaded catalog holds.
 */
const SERIES = snapshotOf("series", [["20", "Shows"]], [[7, "Show", "20"]]);
const show = StreamItem.create({ id: 7, kind: "series", categoryId: "20", name: "Show" });
/**
 * The title comes from the id, not the episode number, so two episodes with the same number can
 * still be told apart.
 */
const ep = (id: number, season: number, episodeNum: number) =>
  SeriesEpisode.create({ id, season, episodeNum, title: `Episode ${id}` });

let provider: FakeProvider;
let ports: TestPorts;

// New doubles for each test: requests and details are read by index and the playback calls
// compared in full, so leftovers would shift both.
beforeEach(() => {
  provider = new FakeProvider();
  ports = testPorts(memoryParental().controller);
  ports.dialogs.holdTitles = true;
});

/** The series dialog over a loaded screen, its details answered with `episodes` (or a failure). */
async function seriesDialog(episodes: SeriesEpisode[] | Error) {
  const screen = new CatalogScreenModel(
    { kind: "series", client: provider, onClose: () => {}, onOpenSettings: () => {} },
    ports,
  );
  // The order matters: the catalog request exists once the screen has started and settled, and
  // only then can it be answered.
  screen.start();
  await settle();
  provider.requests[0].answer.resolve(SERIES);
  await settle();
  // Not awaited, because the details are answered by hand further down, once the dialog is on the
  // page.
  void screen.openVodItem(show, { autoplay: false });
  let overlayTakesBack = false;
  const overlay = new PlayerOverlayController();
  // The callback reads the variable at each Back, so `setOverlay` can change the answer in the
  // middle of a test.
  overlay.attach(() => overlayTakesBack);
  const navigator = new NavigatorController({
    kind: "page",
    name: "dialog",
    build: () => (
      <CatalogTitleDialog
        screen={screen}
        item={show}
        isTelevision={false}
        overlay={overlay}
        player={(p: TitlePlayerProps) => <div data-key="test-player">{p.title}</div>}
      />
    ),
  });
  const view = render(<Navigator controller={navigator} />);
  await settle();
  const answer = provider.details[0].answer;
  // An Error rejects the request, while an empty array is a successful answer without episodes;
  // the two lead to different texts.
  if (episodes instanceof Error) answer.reject(episodes);
  else answer.resolve(SeriesDetails.create(episodes));
  await settle();
  const q = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  // The prefix also matches the list's own key, so that one is dropped; what remains are the rows
  // built, in page order.
  const rows = () =>
    [...view.container.querySelectorAll<HTMLElement>('[data-key^="catalog-episode-"]')]
      .map((r) => r.dataset.key)
      .filter((k) => k !== "catalog-episode-list");
  // A star marks the selected chip, as in "catalog-season-0*". The chip container's key,
  // "catalog-seasons", lacks the last hyphen of the prefix and is not matched.
  const chips = () =>
    [...view.container.querySelectorAll<HTMLElement>('[data-key^="catalog-season-"]')].map(
      (c) => `${c.dataset.key}${c.dataset.selected ? "*" : ""}`,
    );
  return {
    screen,
    q,
    rows,
    chips,
    setOverlay: (v: boolean) => {
      overlayTakesBack = v;
    },
  };
}

describe("the series dialog", () => {
  test("seasons 0, 1 and 3 as chips, opening on 0; two episodes of one number both listed", async () => {
    // The answer lists season 3 first, so the expected order proves the sort. Season 0 must count
    // as a real season, not as a missing one.
    const d = await seriesDialog([ep(31, 3, 1), ep(11, 1, 1), ep(12, 1, 1), ep(1, 0, 4)]);
    expect(d.chips()).toEqual(["catalog-season-0*", "catalog-season-1", "catalog-season-3"]);
    // The count covers all four episodes, though season 0, the one shown, has a single one.
    expect(d.q("catalog-series-episode-count")?.textContent).toBe("4 T(catalog.episode)");
    fireEvent.click(d.q("catalog-season-1") as HTMLElement);
    expect(d.chips()[1]).toBe("catalog-season-1*");
    // Both are number 1, so the sort leaves them in the provider's order: 11, then 12.
    expect(d.rows()).toEqual(["catalog-episode-11", "catalog-episode-12"]);
  });

  test.each([
    ["a failed request", new Error("offline"), "catalog-series-error"],
    ["no episodes", [], "catalog-series-empty"],
  ])("%s shows its text", async (_, answer, key) => {
    const d = await seriesDialog(answer);
    expect(d.q(key)).not.toBeNull();
  });

  test("the favourite changes its label at once and shows the first season again", async () => {
    const d = await seriesDialog([ep(1, 1, 1), ep(2, 2, 1)]);
    fireEvent.click(d.q("catalog-season-2") as HTMLElement);
    fireEvent.click(d.q("catalog-series-favorite") as HTMLElement);
    // Storing the favourite rebuilds the episode part under a new key, which forgets the chosen
    // season 2. With nothing watched, it falls back to season 1.
    await settle();
    expect(d.q("catalog-series-favorite")?.textContent).toBe("T(movie.details.in_favorites)");
    expect(d.chips()).toEqual(["catalog-season-1*", "catalog-season-2"]);
  });

  test.each([
    ["nothing watched: the first season, its first episode focused, no mark", null, "1", 1, null],
    ["the last-watched episode: its season, marked and focused", 22, "2", 22, "catalog-episode-22"],
    ["a last episode no longer listed counts as none", 99, "1", 1, null],
  ])("%s", async (_, last, season, focusedId, marked) => {
    // Must be set before the dialog mounts, since the series page reads the last episode when it
    // appears. The map's key 7 is the id of the series.
    if (last !== null) ports.userData.lastEpisodes.set(7, last);
    const d = await seriesDialog([ep(1, 1, 1), ep(2, 1, 2), ep(21, 2, 1), ep(22, 2, 2)]);
    await settle();
    expect(d.chips().find((c) => c.endsWith("*"))).toBe(`catalog-season-${season}*`);
    // Episode 22 is second in season 2, so the focus has to land on the matching row and not
    // simply on the first one.
    expect(document.activeElement?.getAttribute("data-key")).toBe(`catalog-episode-${focusedId}`);
    const selected = d.q("catalog-episode-list")?.querySelector("[data-selected='true']");
    // Without a marked row the lookup gives undefined; it is turned into null to compare with the
    // table.
    expect(selected?.getAttribute("data-key") ?? null).toBe(marked);
  });

  test.each([
    [1, "1 T(catalog.episode_one)"],
    [2, "2 T(catalog.episode)"],
  ])("%i episodes are counted with the word of that number", async (n, text) => {
    const d = await seriesDialog([ep(1, 1, 1), ep(2, 1, 2)].slice(0, n));
    expect(d.q("catalog-series-episode-count")?.textContent).toBe(text);
  });

  test("an episode plays in the player; Back goes to the overlay first, then closes and stops", async () => {
    const d = await seriesDialog([ep(1, 1, 1)]);
    fireEvent.click(d.q("catalog-episode-1") as HTMLElement);
    await settle();
    expect(d.q("test-player")?.textContent).toBe("Episode 1");
    // Sent from inside the player, the event has to bubble up to the dialog's root, where Back is
    // handled. The player is looked up again on each call.
    const back = () =>
      (d.q("test-player") as HTMLElement).dispatchEvent(
        new CustomEvent(DISMISS_EVENT, { bubbles: true, cancelable: true }),
      );
    d.setOverlay(true);
    await act(async () => back());
    // The overlay took this Back, so nothing was stopped and the player is still there for the
    // next one.
    expect(ports.playback.calls).toEqual(["episode 1"]);
    d.setOverlay(false);
    await act(async () => back());
    await settle();
    expect(ports.playback.calls).toEqual(["episode 1", "stop"]);
    expect(d.screen.nowPlaying).toBeNull();
  });
});

describe("the film page", () => {
  const FILMS = snapshotOf("movie", [["10", "Films"]], [[5, "Film", "10"]]);
  const film = StreamItem.create({ id: 5, kind: "movie", categoryId: "10", name: "Film" });

  beforeEach(() => {
    // Only timers and animation frames are faked; promises stay real, so `settle` keeps working
    // while the clock stands still.
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The film's page over a loaded screen, its details answered and its trailer playing. */
  async function filmPage() {
    // One log for the session's creation, start and stop, so a test can check their order.
    const events: string[] = [];
    let trailerStopped: () => void = () => {};
    // The resolver is taken out of the promise so that a test decides when a held trailer has
    // finished stopping.
    const trailerStop = new Promise<void>((resolve) => {
      trailerStopped = resolve;
    });
    let holdTrailerStop = false;
    const session: MovieTrailerSession = {
      status: new ValueNotifier<MovieTrailerSession["status"]["value"]>("loading"),
      player: {} as MovieTrailerSession["player"],
      video: null,
      start: async () => {
        events.push("trailer start");
        session.status.value = "playing";
      },
      stop: () => {
        events.push("trailer stop");
        // The flag is read when stop is called, so a test can hold the stop after the page is
        // already up and the trailer playing.
        return holdTrailerStop ? trailerStop : Promise.resolve();
      },
    };
    // The spread keeps the same playback, dialogs and user data objects, so what the tests read
    // from `ports` is what this screen used.
    const withFilmDetails = {
      ...ports,
      filmDetails: {
        // Puts the language into the title, giving "Enriched (en)", so the page shows which
        // details it displays. It also adds a trailer address, which the provider's answer here
        // does not have.
        enrich: async (details: VodDetails, language: string) =>
          VodDetails.create({
            ...details,
            title: `Enriched (${language})`,
            trailerUrl: "https://t.test/a.m3u8",
          }),
        createTrailerSession: (details: VodDetails, source: string) => {
          events.push(`trailer of ${details.title} for ${source}`);
          return session;
        },
      },
    };
    const screen = new CatalogScreenModel(
      { kind: "movie", client: provider, onClose: () => {}, onOpenSettings: () => {} },
      withFilmDetails,
    );
    screen.start();
    await settle();
    provider.requests[0].answer.resolve(FILMS);
    await settle();
    void screen.openVodItem(film, { autoplay: false });
    // A page below the dialog gives the pop somewhere to return to.
    const navigator = new NavigatorController({
      kind: "page",
      name: "home",
      build: () => <div />,
    });
    const view = render(<Navigator controller={navigator} />);
    let popped = false;
    act(() => {
      void navigator
        .push({
          kind: "page",
          name: "dialog",
          build: () => (
            <CatalogTitleDialog
              screen={screen}
              item={film}
              isTelevision
              overlay={new PlayerOverlayController()}
              player={() => <div data-key="test-player" />}
            />
          ),
        })
        .then(() => {
          // The promise of the push settles when the dialog's route has gone, which is how the
          // tests see that it closed.
          popped = true;
        });
    });
    await settle();
    provider.details[0].answer.resolve(VodDetails.create({ title: "Film", plot: "Plot" }));
    await settle();
    // The clock moves in two steps with a settle after each, because work started by the first
    // step may schedule the timer or frame the second one has to run.
    await act(async () => {
      vi.advanceTimersByTime(3_000);
    });
    await settle();
    // The trailer starts after the frame that shows its picture box.
    await act(async () => {
      vi.advanceTimersByTime(50);
    });
    await settle();
    const q = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
    return {
      screen,
      events,
      q,
      popped: () => popped,
      holdTrailerStop: () => {
        holdTrailerStop = true;
      },
      trailerStopped: () => trailerStopped(),
    };
  }

  test("shows the enriched details, plays the trailer of the provider's server, stops it before the film", async () => {
    const page = await filmPage();
    expect(page.q("movie-details-title")?.textContent).toContain("Enriched (en)");
    // The whole list is compared: one session, made from the enriched details rather than the
    // provider's, and started once.
    expect(page.events).toEqual([
      "trailer of Enriched (en) for http://provider.test",
      "trailer start",
    ]);
    fireEvent.click(page.q("movie-details-play") as HTMLElement);
    await settle();
    expect(page.events.at(-1)).toBe("trailer stop");
    expect(ports.playback.calls).toEqual(["open movie:5"]);
    expect(page.q("test-player")).not.toBeNull();
  });

  test.each([
    ["Back", "movie-details", true],
    ["the close button", "movie-details-close", false],
    ["the back button", "movie-details-back", false],
  ])(
    "%s waits for the trailer to stop before it stops playback and closes",
    async (_, key, dismiss) => {
      const page = await filmPage();
      // Held only now, after the page is up, so that the closing step alone is left waiting.
      page.holdTrailerStop();
      const target = page.q(key) as HTMLElement;
      await act(async () => {
        // Back arrives as an event that bubbles to the dialog's root, the two buttons as ordinary
        // clicks; all three must end in the same close.
        if (dismiss)
          target.dispatchEvent(new CustomEvent(DISMISS_EVENT, { bubbles: true, cancelable: true }));
        else fireEvent.click(target);
      });
      await settle();
      expect(page.events.at(-1)).toBe("trailer stop");
      // While the trailer is still stopping, playback has not been told to stop and the route is
      // still there.
      expect(ports.playback.calls).toEqual([]);
      expect(page.popped()).toBe(false);
      page.trailerStopped();
      await settle();
      expect(ports.playback.calls).toEqual(["stop"]);
      expect(page.popped()).toBe(true);
    },
  );

  test("a favourite that cannot be stored shows the stored mark and says so", async () => {
    const page = await filmPage();
    // The first press fails, so the mark must read as unset again and one message appear. The
    // second succeeds and stores the key made of kind and id, "movie:5".
    ports.userData.failFavorite = true;
    fireEvent.click(page.q("movie-details-favorite") as HTMLElement);
    await settle();
    expect(page.q("movie-details-favorite")?.getAttribute("aria-pressed")).toBe("false");
    expect(ports.dialogs.messages).toEqual(["T(catalog.favorite_failed)"]);
    ports.userData.failFavorite = false;
    fireEvent.click(page.q("movie-details-favorite") as HTMLElement);
    await settle();
    expect(page.q("movie-details-favorite")?.getAttribute("aria-pressed")).toBe("true");
    expect(ports.userData.favoriteKeys).toEqual(new Set(["movie:5"]));
  });
});
