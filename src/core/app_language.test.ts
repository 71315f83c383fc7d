/*
 * Guards the wording and structure of the three language tables, and the way the app picks,
 * counts, looks up and stores texts. The table checks compare each language with the English keys,
 * so a row added to one table has to be added to the others. The later groups drive `AppLanguage`,
 * whose current code is shared static state that is put back to English after each test. Loading
 * and saving run against an in-memory preference store that can be told to fail, which shows what
 * survives a storage error.
 */
import { afterEach, describe, expect, test } from "vitest";
import { MemoryPreferenceStore } from "../platform/memory/memory_preference_store.ts";
import { Pref } from "../platform/preference_store.ts";
import { AppLanguage, lookupText } from "./app_language.ts";
import { DE_TEXTS } from "./texts/de_texts.ts";
import { EN_TEXTS } from "./texts/en_texts.ts";
import { TR_TEXTS } from "./texts/tr_texts.ts";

// The English wording of the rows whose text carries a decision of the app.
const FIXED_ENGLISH: readonly [string, string][] = [
  [
    "source_denied",
    "This source server is not allowed. Your playlist is still saved. Choose another playlist or try again later.",
  ],
  [
    "source_policy_unavailable",
    "Source access could not be verified. Your playlist is preserved. Please try again.",
  ],
  ["source_denied_title", "Source server is not allowed"],
  ["source_policy_unavailable_title", "Source verification unavailable"],
  ["portal.recovery_help", "Your device code and saved playlists stay the same."],
  [
    "portal.recovery_pending",
    "Scan the QR code or open the link. Verify ownership with an existing secure sign-in or your recovery code, compare the verification code, and approve this installation.",
  ],
  [
    "portal.recovery_expired",
    "Verification expired. Refresh to create a new QR code; your playlists are preserved.",
  ],
  ["portal.qr_expired", "QR expired. Renew or open the link."],
  ["portal.qr_preparing", "Preparing QR…"],
  ["portal.key_expired", "Expired. Renew the key."],
  ["portal.connecting", "Checking KivPlayer connection…"],
  [
    "portal.key_hint",
    "Single-use key, valid for 10 minutes. Renewing ends previous keys and web sessions.",
  ],
  [
    "portal.unavailable",
    "KivPlayer is currently unavailable. Your existing playlist is preserved. Please retry.",
  ],
  [
    "portal.identity_conflict",
    "Device ownership must be verified again. Your existing playlist is preserved.",
  ],
  ["portal.rate_limited", "Too many attempts. Please wait a moment and retry."],
  [
    "portal.unsupported",
    "Generic M3U is not supported yet. Add Xtream or a get.php link with credentials.",
  ],
  [
    "portal.invalid_playlist",
    "The new playlist could not be verified. Your existing playlist is preserved. Check the new list on the website.",
  ],
  [
    "activation.public_qr_hint",
    "This QR opens Upload Playlist with your device code only. A valid Device Key is still required.",
  ],
  ["activation.title", "No playlist is linked to this device yet."],
  [
    "activation.identity_unavailable",
    "The device identity could not be read safely. Please retry without uninstalling the app.",
  ],
  ["activation.preparing", "Preparing your device…"],
  ["activation.checking", "Checking the connection to the customer portal…"],
  ["activation.mac_preparing", "Preparing your device code…"],
  ["activation.open_failed", "The browser could not be opened. Please try again."],
  [
    "activation.unavailable",
    "Unable to connect. Check your internet connection and select Refresh.",
  ],
  ["activation.copied", "Address copied"],
  ["activation.copy_failed", "The address could not be copied. Try again."],
  ["activation.verifying", "Verifying your account…"],
  ["activation.inactive", "Your account is not active."],
  ["saved_source.reconnect_title", "Could not reconnect to your saved playlist"],
  ["saved_source.denied_title", "Playlist access could not be verified"],
  [
    "saved_source.reconnect_body",
    "Your playlist is still saved on this device. Check your internet or VPN connection and try again. You do not need to add it again.",
  ],
  [
    "saved_source.denied_body",
    "The provider did not confirm access. Your playlist has not been removed. Check your subscription or manage your playlist. Content stays blocked until access is verified.",
  ],
  ["storage.recovery_title", "Saved account could not be read"],
  [
    "storage.recovery_body",
    "Your saved data has been kept. Try again, or close and reopen the app if the problem continues.",
  ],
  [
    "parental.storage_error",
    "Protection settings could not be read safely. Content remains blocked. Try again without uninstalling the app.",
  ],
  ["parental.enter_pin", "Enter your PIN to continue."],
  ["parental.old_pin", "Enter your current PIN first."],
  ["parental.new_pin", "Enter a new PIN with 4–8 digits."],
  ["parental.confirm_pin", "Enter the new PIN again."],
  ["parental.pin_format", "Use 4–8 digits for your PIN."],
  ["parental.pin_mismatch", "The PINs do not match. Enter the same PIN again."],
  ["parental.wrong_pin", "Incorrect PIN. Please try again."],
  ["parental.rate_limited", "Too many incorrect attempts. Wait a little before trying again."],
  [
    "parental.unavailable",
    "Protection settings could not be read or saved safely. Existing protection has not been removed. Try again.",
  ],
  ["parental.pin_changed", "Parental PIN changed."],
  ["parental.session_expired", "Management access has closed. Enter your PIN again to continue."],
  ["parental.saved", "Category setting saved."],
  ["parental.load_failed", "Categories could not be loaded. Check your source and try again."],
  ["parental.empty", "No matching category found."],
  ["parental.need_playlist", "Select a playlist first."],
  ["parental.content_locked", "A parental PIN is required for this content."],
  ["parental.hidden_content", "Content hidden"],
  ["parental.setup_required", "Create a parental PIN in settings first."],
  ["playlist.empty", "No playlists yet. Open Device Key to add a playlist on our website."],
  ["playlist.unsupported", "Generic M3U is not supported yet"],
  ["studio.home.feature_empty", "Ready to watch"],
  ["studio.home.resume_empty", "Your started titles appear here."],
  ["studio.home.library_empty", "Your movies and series appear here once loaded."],
  ["studio.home.search_empty", "No matching titles found."],
  ["catalog.no_details", "No additional details are available for this title."],
  ["catalog.choose_episode", "Choose a season and an episode to watch."],
  ["catalog.empty", "No content found in this view."],
  ["catalog.clear_history_title", "Clear watch history?"],
  [
    "catalog.clear_history_body",
    "All watch history and resume positions on this device will be deleted.",
  ],
  ["catalog.history_cleared", "Watch history cleared."],
  ["catalog.clear_history_failed", "History could not be cleared. Please try again."],
  ["catalog.fallback", "The first connection failed; trying an alternative format…"],
  ["catalog.no_program", "No program information is available."],
  ["catalog.no_episode", "No episodes were found for this series."],
  ["catalog.loading", "Updating the list…"],
  ["welcome.continuing", "Continuing…"],
  ["welcome.continue_failed", "Could not continue. Please try again."],
  ["player.seek_back", "Back {seconds} seconds"],
  ["player.seek_forward", "Forward {seconds} seconds"],
  ["settings.buffer_hint", "Applies to the next playback."],
  ["settings.next_launch", "Applies on the next launch."],
  ["settings.saved", "Your preferences are saved on this device."],
  ["error.timeout", "The server did not respond in time."],
  ["error.connect", "Could not connect to the server. Check the DNS and port."],
  ["error.invalid_data", "The server returned invalid data."],
  ["error.account", "The account details could not be verified."],
  ["error.credentials", "The username or password is invalid."],
  ["error.series", "The episode information could not be loaded."],
  ["error.playback", "The stream could not be started with any format."],
  ["error.playback_tls", "The secure connection to the stream could not be verified."],
  ["error.playback_decoder", "The video or audio in this stream could not be decoded."],
  [
    "error.playback_network",
    "The stream connection could not be established or was interrupted. Please try again.",
  ],
  ["error.playback_unavailable", "The stream could not start or has stopped. Please try again."],
  ["error.playback_audio", "The audio output could not start. Please try again."],
  ["error.first_frame", "Timed out waiting for the first frame."],
  ["welcome.title", "Welcome to KivPlayer"],
  [
    "activation.disclaimer",
    "KivPlayer is only a media player; it does not provide channels or content.",
  ],
  ["home.disclaimer", "KivPlayer is only a media player and does not include any channels."],
];

/**
 * The cast widens the tables to plain string keys, since the loops below index them with codes and
 * keys computed at run time. A new language is covered by the loops over this object once it is
 * listed here, but the translation check names its codes separately.
 */
const TABLES = { en: EN_TEXTS, tr: TR_TEXTS, de: DE_TEXTS } as Record<
  string,
  Record<string, string>
>;
/**
 * English is the reference the other tables are measured against. This array is shared by several
 * tests, so they sort a copy or a filtered result; sorting it in place would change it for the
 * tests that follow.
 */
const ENGLISH_KEYS = Object.keys(EN_TEXTS);

// `AppLanguage.code` outlives a single test. Without this reset, a test ending in German or
// Turkish would pass its language on to the next one.
afterEach(() => {
  AppLanguage.code = "en";
});

describe("text tables", () => {
  // Sorting both key lists makes the comparison independent of row order, so a missing key and an
  // extra key both fail. The second argument of `expect` puts the language code into the failure
  // message.
  test("hold the same keys in each language, none empty", () => {
    // Guards against an empty English table, for which the comparisons below could pass without
    // checking a single row.
    expect(ENGLISH_KEYS.length).toBeGreaterThan(0);
    for (const [code, table] of Object.entries(TABLES)) {
      expect(Object.keys(table).sort(), code).toEqual([...ENGLISH_KEYS].sort());
      // Trimming first makes a text of spaces alone count as empty.
      const empty = Object.entries(table).filter(([, text]) => text.trim() === "");
      expect(empty, code).toEqual([]);
    }
  });

  // Keys without a dot are pinned as an exact list, so a new one has to be added here on purpose.
  test("keys are a dotted prefix and a snake_case name, except the four source keys", () => {
    const bare = ENGLISH_KEYS.filter((k) => !k.includes("."));
    expect(bare.sort()).toEqual([
      "source_denied",
      "source_denied_title",
      "source_policy_unavailable",
      "source_policy_unavailable_title",
    ]);
    // The dotted prefix is optional and allows letters and underscores only; the last part must
    // start with a letter and may then hold digits. `portal.qr_expired` and the bare
    // `source_denied` both match, while a capital letter or a hyphen anywhere fails.
    for (const key of ENGLISH_KEYS)
      expect(key).toMatch(/^(?:[a-z_]+(?:\.[a-z_]+)*\.)?[a-z][a-z0-9_]*$/);
  });

  // Each row is its own test, titled by its key. Changing one of these English texts therefore
  // means changing the row in FIXED_ENGLISH as well.
  test.each(FIXED_ENGLISH)("English %s is worded exactly", (key, text) => {
    expect(EN_TEXTS[key as keyof typeof EN_TEXTS]).toBe(text);
  });

  test("Turkish and German are translations, not copies of English", () => {
    for (const code of ["tr", "de"]) {
      // Texts of up to 12 characters may be the same in two languages, as short words often are.
      // Longer ones count as copied when they equal the English text exactly. `activation.path` is
      // the expected exception: it holds an address of 28 characters that is identical in each
      // table.
      const copied = ENGLISH_KEYS.filter(
        (k) =>
          TABLES[code][k] === EN_TEXTS[k as keyof typeof EN_TEXTS] &&
          EN_TEXTS[k as keyof typeof EN_TEXTS].length > 12,
      );
      expect(copied, code).toEqual(["activation.path"]);
    }
  });

  test("the only placeholders are {seconds} in the two seek rows and {status} in the HTTP error, in every language", () => {
    for (const [code, table] of Object.entries(TABLES)) {
      // A single brace of either kind is enough to select a row, so a half-typed placeholder such
      // as `{seconds` in another row is caught too.
      const withBraces = Object.keys(table).filter((k) => /[{}]/.test(table[k]));
      expect(withBraces.sort(), code).toEqual([
        "error.http_status",
        "player.seek_back",
        "player.seek_forward",
      ]);
      // The names inside the braces must stay untranslated. Values are filled in by literal match,
      // as `failureText` does with `{status}`, so a translated name would be left standing on the
      // screen.
      expect(table["player.seek_back"], code).toContain("{seconds}");
      expect(table["player.seek_forward"], code).toContain("{seconds}");
      expect(table["error.http_status"], code).toContain("{status}");
    }
  });

  // The path must be equal in full in each language, whereas the privacy text only has to contain
  // the host and the number 10, leaving the sentence around them to the translator.
  test("the portal rows carry the portal host of the build", () => {
    for (const table of Object.values(TABLES)) {
      expect(table["activation.path"]).toBe("portal.kivplayer.test/upload");
      expect(table["portal.privacy"]).toContain("portal.kivplayer.test");
      expect(table["portal.privacy"]).toContain("10");
    }
  });
});

describe("AppLanguage.count", () => {
  // The rows cover both sides of the singular rule. In English, 1 gives "1 channel" while 0 takes
  // the plural, "0 playlists". German switches from "Folge" to "Folgen", and Turkish keeps "bölüm"
  // for 1 and 30 alike, because a noun after a numeral stays singular there.
  test.each([
    ["en", 1, "playlist.count_label", "1 playlist"],
    ["en", 0, "playlist.count_label", "0 playlists"],
    ["en", 5, "catalog.episode", "5 episodes"],
    ["en", 1, "home.channels", "1 channel"],
    ["de", 1, "catalog.episode", "1 Folge"],
    ["de", 30, "catalog.episode", "30 Folgen"],
    ["de", 1, "playlist.count_label", "1 Playlist"],
    ["tr", 1, "catalog.episode", "1 bölüm"],
    ["tr", 30, "catalog.episode", "30 bölüm"],
  ] as const)("%s %i %s is %s", (code, n, key, text) => {
    // Setting the code directly keeps these cases free of any preference store.
    AppLanguage.code = code;
    expect(AppLanguage.count(n, key)).toBe(text);
  });

  // Works from the singular row back to its base: `slice(0, -4)` drops the four characters of
  // `_one`, so a key `a.b_one` requires a non-empty text under `a.b` in the same table.
  test("every counted word has its singular in every language", () => {
    for (const [code, table] of Object.entries(TABLES))
      for (const key of Object.keys(table).filter((k) => k.endsWith("_one")))
        expect(table[key.slice(0, -4)], `${code} ${key}`).toBeTruthy();
  });

  // The two keys are compared within one table at a time, so each language may choose its own word
  // as long as both places use it.
  test("one word per thing: the movies are Movies on every screen", () => {
    for (const table of Object.values(TABLES))
      expect(table["parental.movie"]).toBe(table["home.movies"]);
  });
});

describe("AppLanguage.t", () => {
  test("the current language, else English, else the key itself", () => {
    AppLanguage.code = "de";
    expect(AppLanguage.t("home.settings")).toBe("Einstellungen");
    AppLanguage.code = "tr";
    expect(AppLanguage.t("home.settings")).toBe("Ayarlar");
    // `constructor`, `__proto__` and `toString` are names that a plain object inherits. A bare
    // index into an object would return an inherited value for them instead of falling through to
    // the key. The empty key likewise comes back unchanged.
    for (const key of ["no.such_key", "", "constructor", "__proto__", "toString"]) {
      expect(AppLanguage.t(key)).toBe(key);
    }
  });

  test("a key missing in a language shows the English text", () => {
    // The real tables hold identical keys, so they cannot show a gap; small ones are passed to
    // `lookupText` instead. `a.two` is absent in Turkish and falls to "Two", `de` has no table at
    // all and falls to "One", and `a.three` is in neither table and comes back as the key.
    const tables = new Map([
      [
        "en",
        new Map([
          ["a.one", "One"],
          ["a.two", "Two"],
        ]),
      ],
      ["tr", new Map([["a.one", "Bir"]])],
    ]);
    expect(lookupText(tables, "tr", "a.one")).toBe("Bir");
    expect(lookupText(tables, "tr", "a.two")).toBe("Two");
    expect(lookupText(tables, "de", "a.one")).toBe("One");
    expect(lookupText(tables, "tr", "a.three")).toBe("a.three");
  });
});

describe("AppLanguage.load and save", () => {
  // A supported stored code wins over the device: `de` beats `tr-TR`. An unsupported one gives way
  // to the device language, so `fr` with `de-DE` ends at German, and when neither is supported the
  // result is English. Case matters for the stored value but not for the device: `DE` is not
  // accepted as German, while the locale `TR` gives Turkish.
  test.each([
    ["fr", "de-DE", "de"],
    [null, "fr-FR", "en"],
    ["de", "tr-TR", "de"],
    [null, "TR", "tr"],
    [null, "en_GB", "en"],
    [null, "", "en"],
    ["DE", "fr", "en"],
  ])("stored %j, device %j: %s", async (stored, locale, expected) => {
    const preferences = new MemoryPreferenceStore();
    // For a null row nothing is written, so the load meets a missing entry rather than an empty
    // one.
    if (stored !== null) await preferences.set("app_language", Pref.text(stored));
    await expect(AppLanguage.load({ preferences, locale })).resolves.toBe(expected);
    // The load has two results that must agree: the code it resolves to and the shared current
    // code that later lookups use.
    expect(AppLanguage.code).toBe(expected);
    // Loading must not write. A stored `fr` stays `fr` although German was chosen, and a missing
    // entry stays missing; `?? null` turns the absent value into the null used in the rows.
    expect(preferences.data.get("app_language")?.value ?? null).toBe(stored);
  });

  test("a stored value of another type counts as absent", async () => {
    const preferences = new MemoryPreferenceStore();
    // An integer under the language key must be ignored without an error. The device language is
    // Turkish rather than English, so the result proves that the locale was consulted and not
    // merely the default.
    await preferences.set("app_language", Pref.int(1));
    await AppLanguage.load({ preferences, locale: "tr" });
    expect(AppLanguage.code).toBe("tr");
  });

  test("a failing store falls back to the device language", async () => {
    const preferences = new MemoryPreferenceStore();
    // Makes every store operation fail. The load must still resolve, because an unreadable
    // preference should not keep the app from getting a language.
    preferences.failOn = () => true;
    await expect(AppLanguage.load({ preferences, locale: "de" })).resolves.toBe("de");
  });

  // The second save resolves quietly instead of rejecting, so a caller cannot tell from the
  // promise that `fr` was refused. Both the current code and the stored value are checked
  // afterwards, since changing just one would make the next launch differ from the running app.
  test("save switches at once and stores; an unsupported code changes nothing", async () => {
    const preferences = new MemoryPreferenceStore();
    await AppLanguage.save("tr", preferences);
    expect(AppLanguage.code).toBe("tr");
    expect(preferences.data.get("app_language")).toEqual(Pref.text("tr"));
    await AppLanguage.save("fr", preferences);
    expect(AppLanguage.code).toBe("tr");
    expect(preferences.data.get("app_language")).toEqual(Pref.text("tr"));
  });

  test("a store failure on save reaches the caller after the switch", async () => {
    const preferences = new MemoryPreferenceStore();
    // Only writes fail here, which separates the switch from the storing.
    preferences.failOn = (op) => op === "set";
    await expect(AppLanguage.save("de", preferences)).rejects.toThrow();
    // The language is switched before the write and is not rolled back when the write rejects. The
    // caller thus gets the error while the app already shows German, and the choice lasts only as
    // long as the running app.
    expect(AppLanguage.code).toBe("de");
  });
});
