/*
 * Exercises two stateless settings classes over an in-memory store. The tables seed the store's
 * data directly under literal keys instead of going through acknowledge or save, so a changed key
 * or revision constant shows up here as a failure. Errors come in two forms, a source that throws
 * while opening and a store whose failOn predicate refuses chosen operations, because the classes
 * treat opening and writing differently.
 */
import { describe, expect, test } from "vitest";
import { MemoryPreferenceStore } from "../../platform/memory/memory_preference_store.ts";
import { Pref, type PreferenceValue } from "../../platform/preference_store.ts";
import { DevelopmentNoticeSettings } from "./development_notice_settings.ts";
import { IntroSoundSettings } from "./intro_sound_settings.ts";

/**
 * Stands in for a store source: calling it throws, so the failure comes before any read or write.
 */
const failingToOpen = () => {
  throw new Error("store unavailable");
};

describe("DevelopmentNoticeSettings", () => {
  // The notice is silenced by one value alone: a text exactly equal to the current revision. The
  // comparison does not trim, so the row with a leading blank still shows it, and a list
  // containing the right text fails on its type.
  test.each<[string, PreferenceValue | null, boolean]>([
    ["nothing stored", null, true],
    ["the current revision", Pref.text("development-v1"), false],
    ["an older revision", Pref.text("development-v0"), true],
    ["the revision with blanks", Pref.text(" development-v1"), true],
    ["a number", Pref.int(1), true],
    ["a bool", Pref.bool(true), true],
    ["a list holding the revision", Pref.list(["development-v1"]), true],
  ])("shouldShow with %s: %s", async (_name, stored, shown) => {
    const store = new MemoryPreferenceStore();
    if (stored) store.data.set("development_notice_revision", stored);
    await expect(DevelopmentNoticeSettings.shouldShow(store)).resolves.toBe(shown);
  });

  test("a store that cannot be opened or read shows the notice", async () => {
    const unreadable = new MemoryPreferenceStore();
    // Refusing every operation makes the read itself fail, whereas failingToOpen fails a step
    // earlier. Both end in the same catch of shouldShow, which answers true.
    unreadable.failOn = () => true;
    await expect(DevelopmentNoticeSettings.shouldShow(failingToOpen)).resolves.toBe(true);
    await expect(DevelopmentNoticeSettings.shouldShow(unreadable)).resolves.toBe(true);
  });

  test("acknowledge stores the revision, which silences the notice", async () => {
    const store = new MemoryPreferenceStore();
    await DevelopmentNoticeSettings.acknowledge(store);
    expect(store.data.get("development_notice_revision")).toEqual(Pref.text("development-v1"));
    await expect(DevelopmentNoticeSettings.shouldShow(store)).resolves.toBe(false);
  });

  test("acknowledge passes on a failure to open, and reports a refused write", async () => {
    // acknowledge opens the store outside its try block, so the opening error arrives unchanged;
    // the write is inside it and is wrapped in a StateError.
    await expect(DevelopmentNoticeSettings.acknowledge(failingToOpen)).rejects.toThrow(
      "store unavailable",
    );
    const refusing = new MemoryPreferenceStore();
    refusing.failOn = (op) => op === "set";
    await expect(DevelopmentNoticeSettings.acknowledge(refusing)).rejects.toMatchObject({
      name: "StateError",
      message: "Could not persist the development notice revision.",
    });
  });
});

describe("IntroSoundSettings", () => {
  // Values of another type are not converted: the text "false" and the number 0 both look like
  // off, yet load falls back to true for them.
  test.each<[string, PreferenceValue | null, boolean]>([
    ["nothing stored", null, true],
    ["stored off", Pref.bool(false), false],
    ["stored on", Pref.bool(true), true],
    ["a text", Pref.text("false"), true],
    ["a number", Pref.int(0), true],
  ])("load with %s: %s", async (_name, stored, enabled) => {
    const store = new MemoryPreferenceStore();
    if (stored) store.data.set("intro_sound_enabled", stored);
    await expect(IntroSoundSettings.load(store)).resolves.toBe(enabled);
  });

  test("save stores the bool; the last of two quick saves is what stays", async () => {
    const store = new MemoryPreferenceStore();
    // Both saves are started before either is awaited, in array order, so true is the later write
    // and must be what remains.
    await Promise.all([
      IntroSoundSettings.save(false, store),
      IntroSoundSettings.save(true, store),
    ]);
    expect(store.data.get("intro_sound_enabled")).toEqual(Pref.bool(true));
    await IntroSoundSettings.save(false, store);
    await expect(IntroSoundSettings.load(store)).resolves.toBe(false);
  });

  test("a refused write is the state error; a failing read reaches the caller", async () => {
    const store = new MemoryPreferenceStore();
    store.failOn = (op) => op === "set";
    await expect(IntroSoundSettings.save(true, store)).rejects.toMatchObject({
      name: "StateError",
      message: "Could not persist the opening sound preference.",
    });
    // Unlike shouldShow, load has no catch, so its caller has to handle a failed read.
    await expect(IntroSoundSettings.load(failingToOpen)).rejects.toThrow("store unavailable");
  });
});
