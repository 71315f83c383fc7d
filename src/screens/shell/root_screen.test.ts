/*
 * Checks the choice of root screen and the theme that goes with it, without rendering anything. A
 * base state that leads to the home is overlaid with a few fields per row, so a row shows which
 * condition wins over the ones tested after it. A second table fixes how a saved-source failure
 * becomes the denied flag and the message key.
 */
import { describe, expect, test } from "vitest";
import { AccountInfo, XtreamCredentials } from "../../models/xtream_models.ts";
import { savedAccountResult } from "../../services/portal/saved_account_restorer.ts";
import type { OpenCatalog } from "./kiv_player_app_state.ts";
import { chooseRootScreen, rootThemeName } from "./root_screen.ts";

const A = XtreamCredentials.create({
  playlistName: "Den",
  server: "a.test",
  username: "u",
  password: "p",
});
const INFO = AccountInfo.create({ status: "Active" });
const CATALOG = { kind: "live", key: "live:1" } as OpenCatalog;
/**
 * With nothing overridden this state gets past every earlier check, so a row names only the fields
 * that divert it.
 */
const idle = {
  restoring: false,
  storageFailed: false,
  savedSourceFailure: null,
  credentials: A,
  account: INFO,
  showDevelopmentNotice: false,
  catalog: null,
};

describe("the root's screen choice, first match wins", () => {
  test.each<[string, Partial<typeof idle> | Record<string, unknown>, string, "kiv" | "studio"]>([
    ["restoring over everything", { restoring: true, storageFailed: true }, "restoring", "kiv"],
    [
      "storage failed over a saved-source failure",
      { storageFailed: true, savedSourceFailure: savedAccountResult("sourceDenied", A) },
      "storageRecovery",
      "kiv",
    ],
    [
      "a blocked source",
      { credentials: null, savedSourceFailure: savedAccountResult("reconnect", A) },
      "savedSourceRecovery",
      "kiv",
    ],
    [
      "a failure without credentials is no recovery",
      { credentials: null, savedSourceFailure: savedAccountResult("absent", null) },
      "pairing",
      "kiv",
    ],
    ["credentials without account info", { account: null }, "pairing", "kiv"],
    [
      "the notice before the home",
      { showDevelopmentNotice: true, catalog: CATALOG },
      "notice",
      "studio",
    ],
    ["the home", {}, "home", "studio"],
    ["an open catalog", { catalog: CATALOG }, "catalog", "studio"],
  ])("%s", (_name, fields, kind, theme) => {
    // The later spread wins, so { account: null } keeps credentials A and still ends at pairing:
    // both values are needed to get further.
    const screen = chooseRootScreen({ ...idle, ...fields } as typeof idle);
    expect(screen.kind).toBe(kind);
    expect(rootThemeName(screen)).toBe(theme);
  });

  test.each([
    ["accessDenied", true, null],
    ["sourceDenied", false, "source_denied"],
    ["sourcePolicyUnavailable", false, "source_policy_unavailable"],
    ["reconnect", false, null],
  ] as const)("a saved source in state %s: denied %s, message %s", (state, denied, messageKey) => {
    // Credentials are null, yet the result is recovery and not pairing, because the failure
    // carries its own credentials and is tested first. The name "Den" comes from those.
    const screen = chooseRootScreen({
      ...idle,
      credentials: null,
      savedSourceFailure: savedAccountResult(state, A),
    });
    expect(screen).toEqual({ kind: "savedSourceRecovery", sourceName: "Den", denied, messageKey });
  });
});
