/*
 * Exercises AppDataStore over an in-memory preference store that is rebuilt before each test.
 * Calls go through the store, while many checks read the raw preference keys, so the stored format
 * is pinned as well as the behaviour. The failOn hook makes chosen preference operations fail,
 * which stands for the app dying part way. A restart is played by putting a fresh AppDataStore
 * over the same preferences, which is why both are shared, reassignable variables.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { MemoryPreferenceStore } from "../../platform/memory/memory_preference_store.ts";
import { Pref } from "../../platform/preference_store.ts";
import { AppDataStore, PROGRESS_ROW_LIMIT } from "./app_data_store.ts";

const movie = (id: number) => ({ kind: "movie" as const, id });
const A = { normalizedServer: "http://a.example:8080", username: "alice" };
const B = { normalizedServer: "http://b.example", username: "bob" };

let prefs: MemoryPreferenceStore;
let store: AppDataStore;

beforeEach(() => {
  prefs = new MemoryPreferenceStore();
  store = new AppDataStore(prefs);
});

/**
 * Reads the stored rows directly and so does not wait for the store's queue; await the save first.
 * Null means the key is absent or not text.
 */
const rows = async () => {
  const v = await prefs.get("playback_progress");
  return v?.type === "text" ? JSON.parse(v.value) : null;
};

describe("history and favourites", () => {
  test("history keeps the newest 100 without repeats", async () => {
    // Ids 0 to 100 make 101 entries, one over the limit, so exactly movie:0 falls off the end.
    for (let i = 0; i <= 100; i++) await store.addHistory(movie(i));
    let h = await store.history();
    expect(h).toHaveLength(100);
    expect(h[0]).toBe("movie:100");
    expect(h).not.toContain("movie:0");
    await store.addHistory(movie(50));
    h = await store.history();
    expect(h[0]).toBe("movie:50");
    expect(h.filter((k) => k === "movie:50")).toHaveLength(1);
  });

  test("toggling a favourite twice gives true, then false, and leaves the list as before", async () => {
    // Starts from a non-empty list, so the later comparison also covers the order and type of what
    // is stored.
    await store.toggleFavorite(movie(1));
    const before = await prefs.get("favorites");
    expect(await store.toggleFavorite(movie(2))).toBe(true);
    expect(await store.toggleFavorite(movie(2))).toBe(false);
    expect(await prefs.get("favorites")).toEqual(before);
  });

  test("reads wait for the writes queued before them", async () => {
    // Deliberately not awaited: favorites() and history() have to drain the queue themselves
    // before reading.
    void store.toggleFavorite(movie(9));
    void store.addHistory(movie(9));
    expect(await store.favorites()).toEqual(new Set(["movie:9"]));
    expect(await store.history()).toEqual(["movie:9"]);
  });
});

describe("saveProgress", () => {
  // The last 30 seconds count as finished and store 0. With a duration of 100 the limit is 70, so
  // 69 is kept and 70 is not. With 20 the limit is -10, so any position resets. A duration of 0
  // means unknown length and leaves the position alone.
  test.each([
    { duration: 100, position: 69, stored: 69 },
    { duration: 100, position: 70, stored: 0 },
    { duration: 100, position: 95, stored: 0 },
    { duration: 20, position: 5, stored: 0 },
    { duration: 0, position: 500, stored: 500 },
  ])("duration $duration s, position $position s stores $stored", async (c) => {
    // The extra 400 ms shows that positions are cut to whole seconds, not rounded up.
    await store.saveProgress(1, "movie", null, c.position * 1000 + 400, {
      durationMs: c.duration * 1000,
    });
    expect(await store.progressInfo("movie", 1)).toEqual({
      positionMs: c.stored * 1000,
      durationMs: c.duration * 1000,
    });
  });

  // JSON.stringify would write either number as null, so the store has to replace it before
  // encoding.
  test.each([Number.NaN, Number.POSITIVE_INFINITY])(
    "a duration of %s is stored as 0, never as null",
    async (duration) => {
      await store.saveProgress(1, "movie", null, 500_000, { durationMs: duration });
      expect((await rows())["movie:1"]).toEqual({ position: 500, duration: 0 });
    },
  );

  test("an episode save writes its own row, the series row and the series in history", async () => {
    // Episode 7 of series 3. 600 s lies below the limit of 2400 - 30 = 2370, so the position is
    // kept.
    await store.saveProgress(7, "series", 3, 600_000, { durationMs: 2_400_000 });
    expect(await rows()).toEqual({
      "series:7": { position: 600, duration: 2400 },
      "series-parent:3": { position: 600, duration: 2400, episodeId: 7 },
    });
    expect((await store.history())[0]).toBe("series:3");
    expect(await store.lastSeriesEpisodeId(3)).toBe(7);
    expect(await store.resumeInfo({ kind: "series", id: 3 })).toEqual({
      positionMs: 600_000,
      durationMs: 2_400_000,
    });
    // progress takes the episode's id and reads its own row, whereas resumeInfo above takes the
    // series id and reads the parent row.
    expect(await store.progress("series", 7)).toBe(600_000);
  });

  test("a stored array is replaced by an object; a failed read keeps what is stored", async () => {
    await prefs.set("playback_progress", Pref.text("[1,2]"));
    await store.saveProgress(5, "movie", null, 10_000);
    expect(await rows()).toEqual({ "movie:5": { position: 10, duration: 0 } });

    // Only the progress read fails, so the save rejects before it can write rows built from
    // nothing over the stored ones. The hook is cleared before rows(), which reads the same key.
    prefs.failOn = (op, key) => op === "get" && key === "playback_progress";
    await expect(store.saveProgress(6, "movie", null, 10_000)).rejects.toThrow();
    prefs.failOn = null;
    expect(await rows()).toEqual({ "movie:5": { position: 10, duration: 0 } });
  });

  // Left is the raw stored row, right the seconds expected from it. Padded digits are accepted;
  // negatives, fractions, exponents, trailing letters and arrays become 0, although Number() would
  // turn "1e3" and [100] into numbers.
  test.each([
    [
      { position: 600, duration: "2400" },
      { position: 600, duration: 2400 },
    ],
    [
      { position: " 75 ", duration: -5 },
      { position: 75, duration: 0 },
    ],
    [
      { position: "12abc", duration: 90.5 },
      { position: 0, duration: 0 },
    ],
    [
      { position: "1e3", duration: [100] },
      { position: 0, duration: 0 },
    ],
    [{}, { position: 0, duration: 0 }],
  ])("a stored row %o reads as %o", async (row, info) => {
    await prefs.set("playback_progress", Pref.text(JSON.stringify({ "movie:1": row })));
    expect(await store.progressInfo("movie", 1)).toEqual({
      positionMs: info.position * 1000,
      durationMs: info.duration * 1000,
    });
  });

  test("resume rows are bounded, the oldest dropped first", async () => {
    const many: Record<string, unknown> = {};
    // Fills the store exactly to the limit. Keys such as "movie:0" keep insertion order in an
    // object and through JSON, so the first key is the oldest row and the one that the next save
    // pushes out.
    for (let i = 0; i < PROGRESS_ROW_LIMIT; i++) many[`movie:${i}`] = { position: 1, duration: 0 };
    await prefs.set("playback_progress", Pref.text(JSON.stringify(many)));
    await store.saveProgress(5000, "movie", null, 5000);
    const keys = Object.keys(await rows());
    expect(keys).toHaveLength(PROGRESS_ROW_LIMIT);
    expect(keys.at(-1)).toBe("movie:5000");
    expect(keys).not.toContain("movie:0");
  });

  test("a clear drops saves queued before it; favourites stay", async () => {
    await store.toggleFavorite(movie(1));
    const gate = store.toggleFavorite(movie(2)); // keeps the queue busy for a turn
    const save = store.saveProgress(3, "movie", null, 60_000);
    // clearHistory advances the history generation at the call itself, not when its turn in the
    // queue comes. The save queued above took the old generation, so it returns without writing.
    // toggleFavorite checks only the profile generation, so movie:2 is still added.
    const clear = store.clearHistory();
    await Promise.all([gate, save, clear]);
    expect(await store.history()).toEqual([]);
    expect(await rows()).toBeNull();
    expect(await store.favorites()).toEqual(new Set(["movie:1", "movie:2"]));
    expect(await prefs.get("history_device_local_after_clear")).toEqual(Pref.bool(true));
  });
});

describe("switchSource", () => {
  // The awaits run in order, so the raw progress read comes after the two store reads have let the
  // queue drain.
  const snapshot = async () => ({
    favorites: await store.favorites(),
    history: await store.history(),
    progress: await rows(),
  });

  test("A -> B -> A gives back exactly A's data and keeps B's parked", async () => {
    // No fingerprint is stored yet, so this only marks A as active and moves no data.
    await store.switchSource(A);
    await store.toggleFavorite(movie(1));
    await store.saveProgress(1, "movie", null, 120_000, { durationMs: 3_600_000 });
    // An integer shows that a number keeps its stored type on its way through the parked JSON.
    await prefs.set("panel_state_initialized", Pref.int(3));
    const aData = await snapshot();

    await store.switchSource(B, { previous: A, portal: true });
    expect(await snapshot()).toEqual({ favorites: new Set(), history: [], progress: null });
    await store.toggleFavorite(movie(2));

    // Without a portal option the flag parked with A is used. It was never set while A was active,
    // so it was parked as false.
    await store.switchSource(A, { previous: B });
    expect(await snapshot()).toEqual(aData);
    expect(await prefs.get("panel_state_initialized")).toEqual(Pref.int(3));
    expect(await prefs.get("source_portal_profile")).toEqual(Pref.bool(false));
    const profiles = JSON.parse(
      ((await prefs.get("source_profiles_v1")) as { value: string }).value,
    );
    expect(profiles[AppDataStore.sourceFingerprint(B)]).toMatchObject({
      values: { favorites: ["movie:2"] },
      portal: true,
    });
  });

  test("the first switch takes existing data as previous's, or as the target's", async () => {
    await store.toggleFavorite(movie(1));
    // Without previous, the existing data is taken to belong to the target and stays in place.
    await store.switchSource(A);
    expect(await store.favorites()).toEqual(new Set(["movie:1"]));

    // Clearing also removes the active fingerprint, which makes the next switch a first one again.
    // This time the data is parked under A, so B starts empty.
    prefs.data.clear();
    await store.toggleFavorite(movie(1));
    await store.switchSource(B, { previous: A });
    expect(await store.favorites()).toEqual(new Set());
  });

  test("the same source only writes the portal flag when given", async () => {
    await store.switchSource(A);
    // A copy is needed, because comparing the live map with itself would prove nothing.
    const before = new Map(prefs.data);
    await store.switchSource(A);
    expect(prefs.data).toEqual(before);
    await store.switchSource(A, { portal: false });
    expect(await prefs.get("source_portal_profile")).toEqual(Pref.bool(false));
  });

  test("a write called before a queued switch has run is dropped", async () => {
    await store.switchSource(A);
    const switching = store.switchSource(B);
    // The toggle takes its profile generation at the call, before the queued switch advances it.
    // When its turn comes the generation is stale, so it resolves to false and A's favourite does
    // not land in B.
    const late = store.toggleFavorite(movie(5));
    await switching;
    expect(await late).toBe(false);
    expect(await store.favorites()).toEqual(new Set());
    expect(await store.toggleFavorite(movie(6))).toBe(true);
  });

  test("a crash at any step leaves a state the next switch recovers from", async () => {
    // Count the writes of one full switch, then crash at each of them in turn.
    const writesOfSwitch = async (crashAt: number) => {
      prefs = new MemoryPreferenceStore();
      store = new AppDataStore(prefs);
      await store.switchSource(A);
      await store.toggleFavorite(movie(1));
      await store.switchSource(B, { previous: A });
      await store.toggleFavorite(movie(2));
      let n = 0;
      // The counter moves only for operations other than reads, starting at 0. A crashAt of -1
      // never matches, so that run just counts the writes.
      prefs.failOn = (op) => op !== "get" && n++ === crashAt;
      const failed = await store.switchSource(A).then(
        () => false,
        () => true,
      );
      prefs.failOn = null;
      return { failed, writes: n };
    };
    const { writes } = await writesOfSwitch(-1);
    // Keeps the loop below from passing without testing anything. The switch issues ten changes:
    // the profiles and pending records, five profile keys, the fingerprint, the portal flag and
    // the removal of the pending record.
    expect(writes).toBeGreaterThan(5);
    for (let crashAt = 0; crashAt < writes; crashAt++) {
      const { failed } = await writesOfSwitch(crashAt);
      expect(failed).toBe(true);
      // "Restart": a fresh store over the same preferences, switching to A.
      store = new AppDataStore(prefs);
      // Once the pending record is stored, recovery replays it in full before the switch itself;
      // repeating it is harmless because it writes the same values. Before that, B is still active
      // and the switch starts over.
      await store.switchSource(A);
      expect(await store.favorites(), `crash at write ${crashAt}`).toEqual(new Set(["movie:1"]));
      await store.switchSource(B);
      expect(await store.favorites(), `crash at write ${crashAt}`).toEqual(new Set(["movie:2"]));
      expect(await prefs.get("source_switch_pending_v1")).toBeNull();
    }
  });

  test("after a crash at any step of a switch, the next start reads one source's data only", async () => {
    const fingerprints = new Map([
      [AppDataStore.sourceFingerprint(A), "A"],
      [AppDataStore.sourceFingerprint(B), "B"],
    ]);
    const prepare = async () => {
      prefs = new MemoryPreferenceStore();
      store = new AppDataStore(prefs);
      await store.switchSource(A);
      await store.toggleFavorite(movie(1));
      await store.addHistory(movie(1));
      await store.switchSource(B, { previous: A });
      await store.toggleFavorite(movie(2));
      await store.addHistory(movie(2));
    };
    let crashAt = 0;
    // The loop has no fixed end: it stops when crashAt lies past the last write and the switch
    // succeeds.
    for (; ; crashAt++) {
      await prepare();
      let n = 0;
      prefs.failOn = (op) => op !== "get" && n++ === crashAt;
      const finished = await store.switchSource(A).then(
        () => true,
        () => false,
      );
      prefs.failOn = null;
      if (finished) break;
      // The next start: a new store reads before any switch.
      store = new AppDataStore(prefs);
      // This read triggers the recovery in the new store, so the fingerprint fetched below is the
      // one valid afterwards.
      const favorites = [...(await store.favorites())];
      const history = [...(await store.history())];
      const active = (await prefs.get("source_active_fingerprint_v1")) as { value: string };
      const source = fingerprints.get(active.value);
      // Either source is acceptable, depending on whether the pending record was written before
      // the crash. What must not appear is a mix, such as A's favourites beside B's history.
      const own = source === "A" ? "movie:1" : "movie:2";
      expect({ favorites, history }, `crash at write ${crashAt}`).toEqual({
        favorites: [own],
        history: [own],
      });
      expect(await prefs.get("source_switch_pending_v1")).toBeNull();
    }
    expect(crashAt).toBeGreaterThan(5);
  });

  test("an undecodable pending record is dropped instead of wedging every switch", async () => {
    await store.switchSource(A);
    // The text fails JSON.parse, so recovery removes the record and the switch to B goes on
    // normally.
    await prefs.set("source_switch_pending_v1", Pref.text("{not json"));
    await store.switchSource(B);
    expect(await prefs.get("source_switch_pending_v1")).toBeNull();
    expect(await prefs.get("source_active_fingerprint_v1")).toEqual(
      Pref.text(AppDataStore.sourceFingerprint(B)),
    );
  });

  test("an unreadable profiles record fails the switch and keeps the data", async () => {
    await store.switchSource(A);
    await store.toggleFavorite(movie(1));
    // An array is valid JSON but not a profiles object. The switch throws before it writes
    // anything, so A's favourites stay active.
    await prefs.set("source_profiles_v1", Pref.text("[]"));
    await expect(store.switchSource(B)).rejects.toThrow("Invalid source profiles.");
    expect(await store.favorites()).toEqual(new Set(["movie:1"]));

    // A value of another type is refused before any parsing, and the check of the raw key shows
    // that it was not overwritten.
    await prefs.set("source_profiles_v1", Pref.list(["kept"]));
    await expect(store.switchSource(B)).rejects.toThrow("Invalid source profiles.");
    expect(await prefs.get("source_profiles_v1")).toEqual(Pref.list(["kept"]));
    expect(await store.favorites()).toEqual(new Set(["movie:1"]));
  });

  test("the fingerprint ignores password and playlist name", () => {
    expect(AppDataStore.sourceFingerprint(A)).toMatch(/^[0-9a-f]{64}$/);
    // Only the server and user name are hashed, so an extra property leaves the result unchanged.
    // The cast is there for the type checker alone.
    expect(AppDataStore.sourceFingerprint({ ...A, password: "x" } as typeof A)).toBe(
      AppDataStore.sourceFingerprint(A),
    );
    expect(AppDataStore.sourceFingerprint(A)).not.toBe(AppDataStore.sourceFingerprint(B));
  });
});
