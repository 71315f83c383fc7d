/*
 * Checks how the guide colour choice is loaded, changed and stored, using in-memory preference
 * stores. The class is static, so each test installs its own store source through the reset, which
 * also clears the shared load. The race tests hold back the opening of the store with a promise
 * they resolve themselves, which fixes the order in which loads and choices overlap.
 */
import { afterEach, describe, expect, test } from "vitest";
import { MemoryPreferenceStore } from "../platform/memory/memory_preference_store.ts";
import { Pref, type PreferenceStore } from "../platform/preference_store.ts";
import { EpgAppearance } from "./epg_appearance.ts";

/**
 * The executor runs synchronously, so `resolve` is assigned before it is returned; the `!` tells
 * the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Lets several rounds of promise callbacks run, so a write that should not happen would have time
 * to show up.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

afterEach(() => EpgAppearance.resetForTests());

describe("EpgAppearance", () => {
  // A null store stands for one holding true; it is filled inside the test because `set` is
  // asynchronous.
  test.each<[string, PreferenceStore | null, boolean]>([
    ["nothing stored: red", new MemoryPreferenceStore(), false],
    ["stored true: green", null, true],
  ])("load, %s", async (_name, given, expected) => {
    const store = given ?? new MemoryPreferenceStore();
    if (!given) await store.set("epg_green_progress", Pref.bool(true));
    EpgAppearance.resetForTests(() => store);
    await EpgAppearance.load();
    expect(EpgAppearance.green.value).toBe(expected);
  });

  test("a stored value of another type counts as absent; read failures are swallowed", async () => {
    const store = new MemoryPreferenceStore();
    await store.set("epg_green_progress", Pref.text("true"));
    EpgAppearance.resetForTests(() => store);
    await EpgAppearance.load();
    expect(EpgAppearance.green.value).toBe(false);

    const failing = new MemoryPreferenceStore();
    failing.failOn = () => true;
    EpgAppearance.resetForTests(() => failing);
    await expect(EpgAppearance.load()).resolves.toBeUndefined();
  });

  test("the first load is shared by later calls and reads once", async () => {
    const store = new MemoryPreferenceStore();
    let opens = 0;
    EpgAppearance.resetForTests(() => {
      opens++;
      return store;
    });
    const first = EpgAppearance.load();
    // `toBe` asks for the very same promise, not merely an equal result.
    expect(EpgAppearance.load()).toBe(first);
    await first;
    await EpgAppearance.load();
    expect(opens).toBe(1);
  });

  test("a choice made while the load waits for the store wins over the stored value", async () => {
    const store = new MemoryPreferenceStore();
    await store.set("epg_green_progress", Pref.bool(false));
    const opening = deferred<PreferenceStore>();
    EpgAppearance.resetForTests(() => opening.promise);
    // The load notes write generation 0 and then waits for the store. The choice raises it to 1,
    // so the false read afterwards is dropped.
    const loading = EpgAppearance.load();
    const choosing = EpgAppearance.setGreen(true);
    opening.resolve(store);
    await Promise.all([loading, choosing]);
    expect(EpgAppearance.green.value).toBe(true);
    expect(store.data.get("epg_green_progress")).toEqual(Pref.bool(true));
  });

  test("two quick choices store only the last, and observers hear each at once", async () => {
    const store = new MemoryPreferenceStore();
    const writes: unknown[] = [];
    const opening = deferred<PreferenceStore>();
    // Passes everything on to the real store and records each written value in order.
    const spy: PreferenceStore = {
      get: (k) => store.get(k),
      set: async (k, v) => {
        writes.push(v.value);
        await store.set(k, v);
      },
      remove: (k) => store.remove(k),
      keys: () => store.keys(),
    };
    EpgAppearance.resetForTests(() => opening.promise);
    const heard: boolean[] = [];
    const listener = () => heard.push(EpgAppearance.green.value);
    EpgAppearance.green.addListener(listener);
    const a = EpgAppearance.setGreen(true);
    const b = EpgAppearance.setGreen(false);
    // Checked before the store opens: the notifier changes synchronously, ahead of the first await
    // in `setGreen`.
    expect(heard).toEqual([true, false]);
    opening.resolve(spy);
    await Promise.all([a, b]);
    await flush();
    EpgAppearance.green.removeListener(listener);
    // The first choice holds generation 1 but finds 2 once the store is open, so it returns
    // without writing.
    expect(writes).toEqual([false]);
  });

  test("a failing store keeps the choice for this run", async () => {
    const failing = new MemoryPreferenceStore();
    failing.failOn = () => true;
    EpgAppearance.resetForTests(() => failing);
    // The error from the store is swallowed, and the colour set before the attempt remains.
    await expect(EpgAppearance.setGreen(true)).resolves.toBeUndefined();
    expect(EpgAppearance.green.value).toBe(true);
  });

  // The first flag picks green or red, and `selected` picks the variant for a selected row; the
  // stored choice plays no part.
  test.each([
    [true, false, 0xff79c965],
    [true, true, 0xff9ae586],
    [false, false, 0xffe45555],
    [false, true, 0xffff7777],
  ])("colour green=%s selected=%s", (green, selected, colour) => {
    expect(EpgAppearance.color(green, { selected })).toBe(colour);
  });
});
