/*
 * Covers the saved-source recovery logic without rendering a page. The mapping is checked from a
 * situation to its icon, text keys and shown name, and the keys are looked up to prove that they
 * have texts. The controller is checked for running one action at a time and for being free again
 * after success and failure.
 */
import { describe, expect, it } from "vitest";
import { AppLanguage } from "../../core/app_language.ts";
import {
  SavedSourceRecoveryController,
  savedSourceContent,
} from "./saved_source_recovery_controller.ts";

describe("savedSourceContent", () => {
  it.each([
    [
      "reconnect",
      { denied: false, messageKey: null },
      {
        icon: "cloudOff",
        titleKey: "saved_source.reconnect_title",
        bodyKey: "saved_source.reconnect_body",
      },
    ],
    [
      "access denied",
      { denied: true, messageKey: null },
      { icon: "lock", titleKey: "saved_source.denied_title", bodyKey: "saved_source.denied_body" },
    ],
    [
      "source denied",
      { denied: false, messageKey: "source_denied" as const },
      { icon: "cloudOff", titleKey: "source_denied_title", bodyKey: "source_denied" },
    ],
    [
      "policy unavailable",
      { denied: false, messageKey: "source_policy_unavailable" as const },
      {
        icon: "cloudOff",
        titleKey: "source_policy_unavailable_title",
        bodyKey: "source_policy_unavailable",
      },
    ],
  ])("%s", (_, situation, expected) => {
    const content = savedSourceContent({ sourceName: "Home", ...situation });
    expect(content).toEqual({ ...expected, name: "Home" });
    // Every key is a real text in English.
    expect(AppLanguage.t(content.titleKey)).not.toBe(content.titleKey);
    expect(AppLanguage.t(content.bodyKey)).not.toBe(content.bodyKey);
  });

  // Blank means empty after trimming, so a lone tab counts too. The missing messageKey takes the
  // same path as null.
  it.each(["", "   ", "\t"])("a blank name %j is shown as the unnamed playlist", (name) => {
    expect(savedSourceContent({ sourceName: name, denied: false }).name).toBeNull();
  });

  // Trimming only decides whether the name is blank; the untrimmed string is returned.
  it("keeps a name with blanks around it as it is", () => {
    expect(savedSourceContent({ sourceName: " Home ", denied: false }).name).toBe(" Home ");
  });
});

describe("SavedSourceRecoveryController", () => {
  it("runs one action at a time; a second press during a run does nothing", async () => {
    const c = new SavedSourceRecoveryController();
    const calls: string[] = [];
    // Assigned by the time run returns its promise, because run calls the action before its first
    // await gives way.
    let finish!: () => void;
    const first = c.run(
      () =>
        new Promise<void>((resolve) => {
          calls.push("retry");
          finish = resolve;
        }),
    );
    expect(c.busy).toBe(true);
    // This await ends although the first run is pending, since a refused run returns without
    // calling its action. If it queued instead, the test would hang, as finish is called further
    // down.
    await c.run(async () => void calls.push("retry again"));
    await c.run(async () => void calls.push("manage"));
    finish();
    await first;
    expect(calls).toEqual(["retry"]);
    expect(c.busy).toBe(false);
    await c.run(async () => void calls.push("manage"));
    expect(calls).toEqual(["retry", "manage"]);
  });

  it("frees the buttons after a failing action and passes the failure on", async () => {
    const c = new SavedSourceRecoveryController();
    const seen: boolean[] = [];
    c.addListener(() => seen.push(c.busy));
    await expect(c.run(() => Promise.reject(new Error("shell failed")))).rejects.toThrow(
      "shell failed",
    );
    // The listener reads busy while it is being called, so the flag has to change before each
    // notification.
    expect(seen).toEqual([true, false]);
  });
});
