/*
 * Tests the parental management view against a real access controller, with an in-memory store, a
 * fake catalog client and mocked PIN dialogs around it. Each test builds a harness; most go
 * through `authorized`, which creates a PIN and waits for the live catalog. Vitest's fake time
 * drives both the controller's clock and the view's timer, so session ends are reached by
 * advancing time or moving the system clock. Expectations read the view's state and, where a rule
 * or session must really have changed, the controller behind it.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { CatalogSnapshot } from "../../models/catalog_snapshot.ts";
import type { ContentKind } from "../../models/content_kind.ts";
import { CategoryItem } from "../../models/xtream_models.ts";
import { ManualAppLifecycle } from "../../platform/app_lifecycle.ts";
import { systemTimers } from "../../platform/clock.ts";
import { CatalogAccessPolicy } from "../../services/parental/catalog_access_policy.ts";
import {
  ContentAccessController,
  MANAGEMENT_SESSION_MS,
} from "../../services/parental/content_access_controller.ts";
import { ContentAccessManagement } from "./content_access_management.ts";

const ACCOUNT = "ab".repeat(32);

const snapshot = (kind: ContentKind, names: string[]) =>
  CatalogSnapshot.create({
    kind,
    categories: names.map((name, i) => CategoryItem.create({ id: String(i + 1), name })),
    streams: [],
    updatedAt: 0,
  });

/** A real controller over memory whose clock follows Vitest's fake time. */
function controller(options: { failRead?: boolean } = {}) {
  // Null stands for a store never written. The text lives as long as this controller, so a second
  // harness given the same controller finds the PIN and rules of the first.
  let stored: string | null = null;
  return new ContentAccessController({
    read: async () => {
      if (options.failRead) throw new Error("keystore gone");
      return stored;
    },
    write: async (text) => {
      stored = text;
    },
    // Date is looked up at each call, so both advanced timers and `vi.setSystemTime` move the
    // controller's session clock.
    now: () => Date.now(),
    // One hash over PIN, salt and n gives the same text for the same input, which is all these
    // tests need from a derivation.
    derive: async (pin, salt, n) => bytesToHex(sha256(utf8ToBytes(`${pin}|${salt}|${n}`))),
    newSalt: () => "5a".repeat(16),
  });
}

function harness(access = controller()) {
  const fetched: ContentKind[] = [];
  const failing = new Set<ContentKind>();
  const client = {
    catalogAccountKey: ACCOUNT,
    closed: false,
    catalog: async (kind: ContentKind) => {
      // Recorded before the failure check, so `fetched` counts attempts, failed ones included.
      fetched.push(kind);
      if (failing.has(kind)) throw new Error("provider down");
      // Ids follow position from 1: live has News "1", Kids "2" and Sport "3"; any other kind has
      // Drama "1".
      return snapshot(kind, kind === "live" ? ["News", "Kids", "Sport"] : ["Drama"]);
    },
    close() {
      this.closed = true;
    },
  };
  // By default `create` answers true without storing a PIN; `authorized` replaces it with one that
  // does. `change` answers undefined until a test sets a result.
  const pin = { create: vi.fn(async () => true), verify: vi.fn(async () => true), change: vi.fn() };
  const lifecycle = new ManualAppLifecycle();
  const onCancelled = vi.fn();
  const m = new ContentAccessManagement({
    access,
    client,
    timers: systemTimers,
    lifecycle,
    pin: pin as never,
    onCancelled,
  });
  return { m, access, client, fetched, failing, pin, lifecycle, onCancelled };
}

/** Opens the session: PIN created through the controller, as the create dialog does. */
async function authorized(h = harness()) {
  h.pin.create.mockImplementation(async () => {
    await h.access.createPin("1234");
    return true;
  });
  await h.m.authenticate();
  // Waits until the live rows are in, so a test starts with `fetched` holding just "live".
  await vi.waitFor(() => expect(h.m.snapshot("live")).not.toBeNull());
  return h;
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("opening the management view", () => {
  test("without a PIN the create dialog runs; with one the verify dialog", async () => {
    const h = await authorized();
    expect(h.pin.create).toHaveBeenCalledOnce();
    expect([h.m.authorized, h.fetched]).toEqual([true, ["live"]]);
    // The first view is closed before a second opens over the same controller; the PIN outlives
    // it, so verify runs this time.
    h.m.dispose();
    const again = harness(h.access);
    await again.m.authenticate();
    expect([again.pin.verify.mock.calls.length, again.pin.create.mock.calls.length]).toEqual([
      1, 0,
    ]);
  });

  test("a cancelled PIN entry ends any session and closes the screen", async () => {
    const h = harness();
    h.pin.create.mockResolvedValue(false);
    const ended = vi.spyOn(h.access, "endManagement");
    await h.m.authenticate();
    expect([h.m.authorized, h.onCancelled.mock.calls.length, ended.mock.calls.length]).toEqual([
      false,
      1,
      1,
    ]);
  });

  test("an unreadable store asks no PIN and says so", async () => {
    const h = harness(controller({ failRead: true }));
    await h.m.authenticate();
    expect([h.m.message, h.m.authorized, h.pin.create.mock.calls.length]).toEqual([
      "parental.unavailable",
      false,
      0,
    ]);
  });
});

describe("the session", () => {
  test("closes after 300 s: locked, message shown, search cleared; a rule change does not extend it", async () => {
    const h = await authorized();
    h.m.setSearch("ki");
    await vi.advanceTimersByTimeAsync(MANAGEMENT_SESSION_MS - 1000);
    // Saved at 299 s, one second before the end. Had it restarted the session, the view would
    // still be open at 300 s.
    await h.m.change("1", "hide", true);
    expect(h.m.message).toBe("parental.saved");
    await vi.advanceTimersByTimeAsync(1000);
    expect([h.m.authorized, h.m.message, h.m.search]).toEqual([
      false,
      "parental.session_expired",
      "",
    ]);
    expect(h.access.managementUntil).toBeNull();
  });

  test("leaving the foreground locks the view", async () => {
    const h = await authorized();
    h.lifecycle.set("notResumed");
    // Coming back to the foreground must not unlock the view again.
    h.lifecycle.set("resumed");
    expect([h.m.authorized, h.m.message]).toEqual([false, "parental.session_expired"]);
  });

  test("a rule change after the controller's session ran out ends the view instead of saving", async () => {
    const h = await authorized();
    // The controller's own end of session, without the screen's timer.
    vi.setSystemTime(Date.now() + MANAGEMENT_SESSION_MS + 1);
    await h.m.change("2", "protect", true);
    expect([h.m.authorized, h.m.message]).toEqual([false, "parental.session_expired"]);
    // Read from the controller, since the view is already locked. The two made-up names get ids
    // "1" and "2", so the rule that must not exist is looked up on a category that does.
    const policy = h.access.policyFor(ACCOUNT, snapshot("live", ["a", "b"]).categories, "live", []);
    expect(CatalogAccessPolicy.categoryProtected(policy, "2")).toBe(false);
  });

  test("a save that outlives the session ends in the locked view with the session's text, not saved", async () => {
    const h = await authorized();
    // Set once the mocked `setHidden` runs; calling it lets the pending save complete after the
    // session has ended.
    let finish!: () => void;
    vi.spyOn(h.access, "setHidden").mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    const saving = h.m.change("1", "hide", true);
    await vi.advanceTimersByTimeAsync(MANAGEMENT_SESSION_MS);
    finish();
    await saving;
    expect([h.m.authorized, h.m.saving, h.m.message]).toEqual([
      false,
      false,
      "parental.session_expired",
    ]);
  });

  test("a PIN change restarts the 300 s", async () => {
    const h = await authorized();
    h.pin.change.mockResolvedValue(true);
    await vi.advanceTimersByTimeAsync(200_000);
    await h.m.changePin();
    expect(h.m.message).toBe("parental.pin_changed");
    // Now at 400 s: past the first limit of 300 s, but within the new one, which ends at 200 + 300
    // = 500 s.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(h.m.authorized).toBe(true);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(h.m.authorized).toBe(false);
  });

  test("closing the screen ends the session and closes its client", async () => {
    const h = await authorized();
    h.m.dispose();
    expect([h.client.closed, h.access.managementUntil]).toEqual([true, null]);
  });
});

describe("categories", () => {
  test("switches store rules that the next policy shows; a changed tab clears the search and loads once", async () => {
    const h = await authorized();
    await h.m.change("1", "hide", true);
    await h.m.change("2", "protect", true);
    const policy = h.m.policy()!;
    expect(CatalogAccessPolicy.categoryHidden(policy, "1")).toBe(true);
    expect(CatalogAccessPolicy.categoryProtected(policy, "2")).toBe(true);
    // Hidden categories are still listed, so they can be shown again.
    h.m.setSearch(" NEW ");
    // The search ignores case and outer spaces: " NEW " matches News, while Kids and Sport drop
    // out.
    expect(h.m.rows().map((c) => c.name)).toEqual(["News"]);
    h.m.selectKind("movie");
    expect(h.m.search).toBe("");
    await vi.waitFor(() => expect(h.m.snapshot("movie")).not.toBeNull());
    h.m.selectKind("live");
    h.m.selectKind("movie");
    // Returning to live and then movie adds no fetch, as both snapshots are kept.
    expect(h.fetched).toEqual(["live", "movie"]);
  });

  test("a failed kind offers a retry; other kinds are unaffected", async () => {
    const h = await authorized();
    h.failing.add("series");
    h.m.selectKind("series");
    await vi.waitFor(() => expect(h.m.hasFailed("series")).toBe(true));
    expect(h.m.snapshot("live")).not.toBeNull();
    h.failing.clear();
    // The provider answers again, but the failed mark is cleared by an explicit retry; series then
    // holds its one category, Drama.
    await h.m.load("series", { retry: true });
    expect([h.m.hasFailed("series"), h.m.snapshot("series")?.categories.length]).toEqual([
      false,
      1,
    ]);
  });
});
