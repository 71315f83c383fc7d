/*
 * Checks which items get a rating badge from a repository of one kind, and that disposing it stops
 * the ratings.
 */
import { expect, test } from "vitest";
import { MovieCardRatingRepository } from "./movie_card_rating_repository.ts";

// Each null row breaks a single condition: another kind, no rating, an id below 1, a kind that has
// no badges.
test.each([
  ["series", { kind: "movie", id: 1, rating: 7 }, null],
  ["series", { kind: "series", id: 1, rating: null }, null],
  ["series", { kind: "series", id: 0, rating: 7 }, null],
  ["live", { kind: "live", id: 1, rating: 7 }, null],
  ["movie", { kind: "movie", id: 3, rating: 7.5 }, { value: 7.5 }],
] as const)("a %s repository rates %o as %o", (kind, item, expected) => {
  expect(new MovieCardRatingRepository(kind).ratingFor(item)).toEqual(expected);
});

test("a disposed repository rates nothing", () => {
  const repo = new MovieCardRatingRepository("movie");
  repo.dispose();
  expect(repo.ratingFor({ kind: "movie", id: 3, rating: 7 })).toBeNull();
});
