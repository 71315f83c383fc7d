// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { FakeNativeHost } from "../../../test_support/playback/fake_native_host.ts";
import { AppLanguage } from "../../core/app_language.ts";
import { ValueNotifier } from "../../core/async/value_notifier.ts";
import { StreamItem, VodDetails } from "../../models/xtream_models.ts";
import type { MovieTrailerStatus } from "../../services/details/movie_trailer_session.ts";
import { AndroidTvPlayer } from "../../services/playback/host/android_tv_player.ts";
import { MovieCardRatingBadge } from "./movie_card_rating_badge.tsx";
import { TrailerPicture } from "./movie_details_scene.tsx";
import {
  formatRating,
  formatRuntime,
  movieDetailsLayout,
  movieDetailsTexts,
  splitTitle,
} from "./movie_details_texts.ts";
import { MovieDetailsView } from "./movie_details_view.tsx";

// AppLanguage.code is shared by the whole module, and one test below switches it to tr and de.
// Without the reset, tests that run later would read 7,3 where they expect 7.3.
afterEach(() => {
  cleanup();
  AppLanguage.code = "en";
});

/**
 * The rating 7.25 sits exactly halfway between two tenths, and toFixed(1) takes the larger, which
 * gives the 7.3 and 7,3 seen below. Fields passed in over replace the defaults.
 */
const item = (over: Partial<StreamItem> = {}) =>
  StreamItem.create({
    id: 5,
    name: "Catalog Name",
    kind: "movie",
    icon: "http://p/i.png",
    rating: 7.25,
    ...over,
  });

describe("details texts", () => {
  // Hours and minutes go through Number, so 01 reads as 1, and a zero part is dropped: 0:45:10
  // gives only minutes and 0:00:30 gives nothing. 105 and 1:45 do not split into three parts and
  // come back unchanged.
  test.each([
    ["01:45:00", "1 hr 45 min"],
    ["0:45:10", "45 min"],
    ["2:00:00", "2 hr"],
    ["0:00:30", ""],
    ["105", "105"],
    ["1:45", "1:45"],
  ])("running time %s -> %s", (duration, shown) => {
    expect(formatRuntime(duration, "hr", "min")).toBe(shown);
  });

  // The split needs the first colon and space at index 1 to 24. Alien: Romulus has it at 5, the
  // second title at 0 and the long one at 27, so those two stay whole.
  test.each([
    ["Alien: Romulus", ["Alien", "Romulus"]],
    [": Starts with it", [": Starts with it", ""]],
    ["A title that is long enough: here", ["A title that is long enough: here", ""]],
    ["No colon", ["No colon", ""]],
  ])("title %s", (title, parts) => expect(splitTitle(title)).toEqual(parts));

  // A year must start with 19 or 20 and stand between word boundaries. That rules out 1888, and
  // also 20011, where a fifth digit follows 2001.
  test.each([
    ["1999-05-04", "1999"],
    ["04.05.2011", "2011"],
    ["12 March 1888", ""],
    ["20011", ""],
  ])("year of %s is %s", (date, year) => {
    expect(
      movieDetailsTexts(item(), VodDetails.create({ releaseDate: date }), { hour: "", minute: "" })
        .year,
    ).toBe(year);
  });

  test("cast names without empty parts, and the catalog's name while details load", () => {
    // Splitting at the commas yields blank pieces from the doubled comma, the lone spaces and the
    // trailing comma; trimming and filtering leave three names.
    const texts = movieDetailsTexts(item(), VodDetails.create({ cast: " A ,, B,  ,C," }), {
      hour: "",
      minute: "",
    });
    expect(texts.cast).toEqual(["A", "B", "C"]);
    expect(movieDetailsTexts(item(), null, { hour: "", minute: "" }).title).toBe("Catalog Name");
  });

  test.each([
    ["en", "7.3"],
    ["tr", "7,3"],
    ["de", "7,3"],
  ])("a rating in %s reads %s", (code, text) => expect(formatRating(7.25, code)).toBe(text));

  // The height left for content decides roomy and tiny: 1080 leaves 972, 540 leaves 476, 360
  // leaves 296 and 300 leaves 236. Tiny is below 270 and roomy above 305, so 296 is neither.
  test.each([
    [1920, 1080, { compact: false, roomy: true, tiny: false }],
    [960, 540, { compact: true, roomy: true, tiny: false }],
    [780, 360, { compact: true, roomy: false, tiny: false }],
    [780, 300, { compact: true, roomy: false, tiny: true }],
  ])("a %d×%d page", (width, height, classes) => {
    expect(movieDetailsLayout(width, height)).toMatchObject(classes);
  });
});

describe("the details page", () => {
  test("while loading: the catalog's title, only the rating in the metadata row, a progress bar", () => {
    const view = render(
      <MovieDetailsView
        item={item()}
        details={null}
        loading
        onPlay={() => {}}
        onClose={() => {}}
        onFavorite={() => {}}
        favorite={false}
      />,
    );
    const q = (key: string) => view.container.querySelector(`[data-key="${key}"]`);
    expect(q("movie-details-title")?.textContent).toBe("Catalog Name");
    // The rating comes from the catalog item, so it shows before the details arrive. textContent
    // also includes the star, although that is hidden from screen readers.
    expect(q("movie-details-meta")?.textContent).toBe("★Rating  7.3Provided by playlist");
    expect(q("movie-details-loading")).not.toBeNull();
    expect(q("movie-details-plot")).toBeNull();
  });

  test.each([
    ["en", "Rating", "Provided by playlist"],
    ["tr", "Puan", "Oynatma listesinden alındı"],
    ["de", "Bewertung", "Von der Playlist bereitgestellt"],
  ])("the playlist's rating in %s is never called a TMDB rating", (code, label, source) => {
    // Set before rendering, because the components read the language while they draw. The cast is
    // needed since the table's codes are plain strings.
    AppLanguage.code = code as "en";
    const page = render(
      <MovieDetailsView
        item={item()}
        details={VodDetails.create({ plot: "p" })}
        loading={false}
        onPlay={() => {}}
        onClose={() => {}}
        onFavorite={() => {}}
        favorite
      />,
    );
    const rating =
      page.container.querySelector('[data-key="movie-details-rating"]')?.textContent ?? "";
    expect(rating).toContain(label);
    expect(rating).toContain(source);
    expect(rating).not.toContain("TMDB");
    const badge = render(
      <MovieCardRatingBadge item={item()} ratings={{ ratingFor: () => ({ value: 7.25 }) }} />,
    );
    // The badge draws just the value and a short source text, so its translated label has to be
    // looked up in the aria-label.
    const aria = badge.container.querySelector("[aria-label]")?.getAttribute("aria-label") ?? "";
    expect(aria).toContain(label);
    expect(badge.container.textContent).not.toContain("TMDB");
  });
});

describe("the trailer's picture", () => {
  test("a trailer on the host's player shows through the host video view, over no black fill", async () => {
    const player = new AndroidTvPlayer(new FakeNativeHost());
    await player.handle().catch(() => undefined);
    // With video null no in-page surface is claimed, so the picture must come from the player.
    // TrailerPicture does not call start or stop, so empty functions will do.
    const session = {
      status: new ValueNotifier<MovieTrailerStatus>("playing"),
      player,
      video: null,
      start: async () => {},
      stop: async () => {},
    };
    const { container } = render(<TrailerPicture session={session} fit="cover" />);
    const box = container.querySelector<HTMLElement>('[data-key="movie-trailer-video"]');
    // An empty inline background means the black fill was left out; it would cover the host's
    // picture, which lies behind the page.
    expect(box?.style.background).toBe("");
    expect(box?.querySelector('[data-key="android-tv-video"]')).not.toBeNull();
    await player.dispose();
  });
});
