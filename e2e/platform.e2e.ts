/*
 * Exercises the browser-side platform services in real Chromium through a probe page: files, the
 * encrypted store, workers and preferences. Values are written by calls into the page, the page is
 * opened again where persistence matters, and the stored result is read back. Most tests share one
 * probe page and its storage, so some build on what an earlier one left. The two tests that need a
 * browser of their own launch it on a temporary profile, which they delete at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { type KillableBrowser, launchKillableBrowser } from "./support/browser.ts";
import { callProbe, openProbe, probeInBrowser } from "./support/probe.ts";

const probe = probeInBrowser("e2e/probes/platform_probe.ts");

describe.each([
  { name: "with move()", withoutMove: false },
  { name: "without move()", withoutMove: true },
])("files in the origin private file system, $name", ({ withoutMove }) => {
  // The two variants share one origin's storage, so each works in its own top folder.
  const dir = withoutMove ? "plain" : "moved";
  // The flag goes with every call, so the page can pick the file store with or without move() for
  // that operation.
  const op = (name: string, ...args: string[]) =>
    callProbe(probe.page, "fileOp", withoutMove, name, ...args);

  test("an atomic replace survives a reload and leaves no temporary file", async () => {
    const path = `${dir}/catalog-cache-v1/live.json`;
    await op("replaceAtomic", path, '{"v":1}');
    await op("replaceAtomic", path, '{"v":2}');
    // Opening the page again drops whatever the old one held in memory, so the read below has to
    // come from storage.
    await openProbe(probe.page, probe.url);
    expect(await op("read", path)).toBe('{"v":2}');
    // A temporary file left behind by either replace would show up in this listing.
    expect(await op("list", `${dir}/catalog-cache-v1`)).toEqual(["live.json"]);
    expect(await callProbe(probe.page, "cacheIsSeparate", path)).toBe(true);
  });

  test("plain file operations behave as on the other stores", async () => {
    const d = `${dir}/ops`;
    // The steps run in order on one folder, and later rows rely on earlier ones. They fix the edge
    // cases: a missing file reads as null, a missing folder lists as empty, stat gives null for a
    // folder, rename overwrites its target and creates missing folders, and a second delete is no
    // error.
    const steps: [string, string[], unknown][] = [
      ["read", [`${d}/x/missing`], null],
      ["stat", [`${d}/x/missing`], null],
      ["list", [`${d}/x`], []],
      ["write", [`${d}/x/a`, "AA"], undefined],
      ["write", [`${d}/x/b`, "B"], undefined],
      ["stat", [`${d}/x/a`], 2],
      ["stat", [`${d}/x`], null],
      ["rename", [`${d}/x/a`, `${d}/x/b`], undefined],
      ["read", [`${d}/x/b`], "AA"],
      ["rename", [`${d}/x/b`, `${d}/y/z/c`], undefined],
      ["list", [`${d}/x`], []],
      ["list", [`${d}`], ["x", "y"]],
      ["read", [`${d}/y/z/c`], "AA"],
      ["rename", [`${d}/x/gone`, `${d}/x/c`], { error: { code: "not_found" } }],
      ["delete", [`${d}/y/z/c`], undefined],
      ["delete", [`${d}/y/z/c`], undefined],
      ["read", [`${d}/y/z/c`], null],
      ["write", [`${d}/../escape`, "x"], { error: { code: "invalid_path" } }],
      ["read", [""], { error: { code: "invalid_path" } }],
    ];
    for (const [name, args, expected] of steps) {
      const result = await op(name, ...args);
      // Expected errors are matched in part, so just the code has to agree. Null, undefined,
      // numbers, texts and lists are compared in full.
      if (expected && typeof expected === "object" && !Array.isArray(expected)) {
        expect(result, `${name} ${args}`).toMatchObject(expected);
      } else {
        expect(result, `${name} ${args}`).toEqual(expected);
      }
    }
  });
});

describe("encrypted store", () => {
  const secret = "hunter2-very-secret-password";

  test("round trip across a reload; stored bytes hold no plain text", async () => {
    await callProbe(probe.page, "secureWrite", "password", secret);
    await callProbe(probe.page, "secureWrite", "username", "alice");
    // Written and deleted again, so the checks below also show that a deleted entry leaves no
    // record behind: two remain, not three.
    await callProbe(probe.page, "secureWrite", "server", "gone");
    await callProbe(probe.page, "secureDelete", "server");
    await openProbe(probe.page, probe.url);

    expect(await callProbe(probe.page, "secureReadAll")).toEqual({
      entries: [
        ["password", secret],
        ["username", "alice"],
      ],
    });
    expect(await callProbe(probe.page, "secureKeyInfo")).toEqual({
      extractable: false,
      algorithm: "AES-GCM",
    });
    const records = await callProbe<{ iv: number[]; data: number[] }[]>(
      probe.page,
      "rawSecureRecords",
    );
    expect(records).toHaveLength(2);
    for (const r of records) {
      expect(Buffer.from(r.data).includes("hunter2")).toBe(false);
      expect(Buffer.from(r.data).includes("alice")).toBe(false);
    }
    // AES-GCM needs a fresh IV for each encryption under the same key, so two records must not
    // share one.
    expect(records[0].iv).not.toEqual(records[1].iv);
  });

  test("records swapped between keys fail to read, and stay stored", async () => {
    // Works on the records stored by the test before. Each ciphertext now sits under the other's
    // name, and reading must fail rather than hand out the password as the username.
    await callProbe(probe.page, "swapSecureRecords", "password", "username");
    expect(await callProbe(probe.page, "secureReadAll")).toMatchObject({
      error: { name: "EncryptedStoreError", code: "decrypt_failed" },
    });
    // A failed read must not throw the records away. Swapping them back makes both readable again,
    // which proves the bytes were left untouched.
    expect(await callProbe(probe.page, "rawSecureRecords")).toHaveLength(2);
    await callProbe(probe.page, "swapSecureRecords", "password", "username");
    expect(await callProbe(probe.page, "secureReadAll")).toMatchObject({
      entries: [
        ["password", secret],
        ["username", "alice"],
      ],
    });
  });
});

describe("module web workers", () => {
  test("a pure function runs on a 1 MB transferred input", async () => {
    // The input is 1,048,576 bytes. The probe also reports whether the buffer was transferred,
    // since a copied one would give the same sum.
    const out = await callProbe(probe.page, "workerByteSum", 1024 * 1024);
    expect(out).toMatchObject({ transferred: true });
    expect((out as { sum: number }).sum).toBe((out as { expected: number }).expected);
  });

  test("plain data comes back as it went", async () => {
    const value = { name: "x", list: [1, 2.5, "3"], nested: { n: null } };
    expect(await callProbe(probe.page, "workerEcho", value)).toEqual(value);
  });

  test.each(["unknownTask", "uncloneable"])(
    "a failing run (%s) is a WorkerTaskError",
    async (kind) => {
      expect(await callProbe(probe.page, "workerFailure", kind)).toMatchObject({
        name: "WorkerTaskError",
      });
    },
  );
});

test("typed preferences keep their type across a reload", async () => {
  // The three values look alike on purpose: int 10, text "10" and real 10. A store that kept the
  // bare value could not tell them apart after the reload.
  await callProbe(probe.page, "setPreference", "player_seek_seconds", { type: "int", value: 10 });
  await callProbe(probe.page, "setPreference", "app_language", { type: "text", value: "10" });
  await callProbe(probe.page, "setPreference", "ratio", { type: "real", value: 10 });
  await openProbe(probe.page, probe.url);
  expect(await callProbe(probe.page, "getPreference", "player_seek_seconds")).toEqual({
    type: "int",
    value: 10,
  });
  expect(await callProbe(probe.page, "getPreference", "app_language")).toEqual({
    type: "text",
    value: "10",
  });
  expect(await callProbe(probe.page, "getPreference", "ratio")).toEqual({
    type: "real",
    value: 10,
  });
});

describe("preferences are durable", () => {
  test("entries of earlier builds are carried over once", async () => {
    // A profile of its own: the page above has opened the store already.
    const profile = mkdtempSync(join(tmpdir(), "kiv-chromium-legacy-"));
    const browser = await launchKillableBrowser(profile);
    const { page } = browser;
    const language = (value: string) => ({ type: "text", value });
    try {
      // The page is opened once without the probe so that localStorage of this origin can be
      // filled before the app's store opens for the first time.
      await page.goto(probe.url);
      await page.evaluate(() => {
        localStorage.setItem("kiv.pref.app_language", '{"type":"text","value":"de"}');
      });
      await openProbe(page, probe.url);
      expect(await callProbe(page, "getPreference", "app_language")).toEqual(language("de"));
      expect(await callProbe(page, "legacyPreferenceKeys")).toEqual([]);
      // A stale old entry showing up later must not overwrite what the app wrote since.
      await callProbe(page, "setPreference", "app_language", language("tr"));
      await callProbe(page, "setLegacyPreference", "app_language", language("de"));
      await openProbe(page, probe.url);
      expect(await callProbe(page, "getPreference", "app_language")).toEqual(language("tr"));
    } finally {
      await browser.close();
      // Helper processes of the browser may still be writing there for a moment.
      rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });

  test("user data acknowledged right before the browser is killed is all there after", async () => {
    const rounds = 20;
    const titles = 3;
    const profile = mkdtempSync(join(tmpdir(), "kiv-chromium-kill-"));
    // Gives a value from 60,000 to 559,000, so it is never 0, which stands for a missing row
    // below. Id 7002 gives 2 * 1000 + 60,000 = 62,000.
    const rowOf = (id: number) => (id % 500) * 1000 + 60_000;
    type State = { favorites: string[]; history: string[]; rows: number[] };
    // Grows in step with expected.rows, and readUserData gets it as its argument, so index i means
    // the same title in both row lists.
    const ids: number[] = [];
    // What the store held after the last reopen, plus the writes acknowledged since.
    let expected: State = { favorites: [], history: [], rows: [] };
    const figures = { lostWrites: 0, roundsWithLoss: 0, mixedRounds: 0 };
    let browser: KillableBrowser | null = null;
    try {
      // One pass more than there are writing rounds: pass 0 has nothing to check yet, and the last
      // pass reads what round 19 wrote and then stops.
      for (let round = 0; round <= rounds; round++) {
        browser = await launchKillableBrowser(profile);
        await openProbe(browser.page, probe.url);
        if (round > 0) {
          const got = await callProbe<State>(browser.page, "readUserData", ids);
          const missing = (want: string[], have: string[]) =>
            want.filter((k) => !have.includes(k)).length;
          // Counts favourites and history entries that are gone, plus rows that differ. A row
          // expected as 0 was already missing at the last reopen and is not counted again.
          const lost =
            missing(expected.favorites, got.favorites) +
            missing(expected.history, got.history) +
            expected.rows.filter((r, i) => r !== 0 && got.rows[i] !== r).length;
          // Whatever is there must be what was written, in its order, and nothing else.
          const inOrder = (want: string[], have: string[]) =>
            have.join() === want.filter((k) => have.includes(k)).join();
          const mixed =
            !inOrder(expected.favorites, got.favorites) ||
            !inOrder(expected.history, got.history) ||
            got.rows.some((r, i) => r !== 0 && r !== expected.rows[i]);
          figures.lostWrites += lost;
          if (lost > 0) figures.roundsWithLoss++;
          if (mixed) figures.mixedRounds++;
          // Go on from what is really stored, so one loss is counted once.
          expected = got;
        }
        if (round === rounds) break;
        await callProbe(browser.page, "writeUserData", round, titles);
        for (let i = 0; i < titles; i++) {
          // Ids do not repeat between rounds: round 0 uses 1 to 3, round 7 uses 7001 to 7003.
          const id = round * 1000 + i + 1;
          ids.push(id);
          expected.favorites.push(`movie:${id}`);
          // History is newest first while favourites keep the order of adding. After round 0 the
          // history reads 3, 2, 1 and the favourites 1, 2, 3.
          expected.history.unshift(`movie:${id}`);
          expected.rows.push(rowOf(id));
        }
        // Comes right after the write was acknowledged, with no pause in which a late flush could
        // hide a loss. The variable is then cleared so that the finally block does not close a
        // browser that is already gone.
        await browser.kill();
        browser = null;
      }
    } finally {
      await browser?.close();
      // Helper processes of the browser may still be writing there for a moment.
      rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
    expect(figures).toEqual({ lostWrites: 0, roundsWithLoss: 0, mixedRounds: 0 });
  }, 240_000);
});
