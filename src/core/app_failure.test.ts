/*
 * Checks how a failure becomes screen text: first which key it is drawn with under a screen's
 * terms, then how its values enter the translated text. Failures from several areas run through
 * two sets of terms, one with a bare fallback and one naming areas and codes, so that a failure
 * can be seen to end at different keys. Translation is a local function, so no language table
 * takes part.
 */
import { describe, expect, test } from "vitest";
import { BridgeError } from "../platform/bridge.ts";
import { HttpError } from "../platform/http_client.ts";
import { ContentAccessException } from "../services/parental/content_access_exception.ts";
import { DeviceIdentityException } from "../services/portal/device_identity_exception.ts";
import { KivActivationException } from "../services/portal/kiv_activation_exception.ts";
import { SourceAccessException } from "../services/portal/source_access_exception.ts";
import {
  XtreamAuthenticationException,
  XtreamException,
} from "../services/provider/xtream_exception.ts";
import { type FailureTexts, failureText, failureTextKey } from "./app_failure.ts";
import { DataFormatException } from "./data_format_exception.ts";

/**
 * With neither `areas` nor `own`, a failure's own key is used whenever it has one; raw errors and
 * failures whose `textKey` is null take the fallback.
 */
const PLAIN: FailureTexts = { fallback: "error.connect" };
/**
 * Exercises the lookup order: code entry, area entry, `own` filter, own key, fallback. A portal
 * `source_denied` matches its code entry, while a portal `rate_limited` matches no entry, is
 * outside `own`, and gets the fallback although PLAIN shows its own key.
 */
const NAMED: FailureTexts = {
  fallback: "portal.provider_unreachable",
  own: ["source_access", "provider"],
  areas: {
    bridge: "activation.identity_unavailable",
    "portal:source_denied": "source_denied",
    "provider:authentication": "portal.login_refused",
  },
};

describe("failureTextKey", () => {
  test.each([
    ["a raw error", new TypeError("x"), PLAIN, "error.connect"],
    [
      "a raw error whose message looks like a key",
      new Error("error.timeout"),
      PLAIN,
      "error.connect",
    ],
    ["a failure without a text of its own", new HttpError("timeout"), PLAIN, "error.connect"],
    ["a format failure", new DataFormatException("catalog"), PLAIN, "error.connect"],
    ["a provider code", new XtreamException("not_found"), PLAIN, "error.not_found"],
    ["a refused login", new XtreamAuthenticationException(), PLAIN, "error.credentials"],
    [
      "a source refusal",
      SourceAccessException.policyUnavailable(),
      PLAIN,
      "source_policy_unavailable",
    ],
    [
      "a portal conflict",
      new KivActivationException("device_auth_failed"),
      PLAIN,
      "portal.identity_conflict",
    ],
    ["a portal limit", new KivActivationException("rate_limited", 5), PLAIN, "portal.rate_limited"],
    [
      "an unreadable identity",
      new DeviceIdentityException("identity_incomplete"),
      PLAIN,
      "activation.identity_unavailable",
    ],
    [
      "a parental failure",
      new ContentAccessException("corrupt_store"),
      PLAIN,
      "parental.unavailable",
    ],
    [
      "an area the screen names",
      new BridgeError("timeout"),
      NAMED,
      "activation.identity_unavailable",
    ],
    [
      "one code the screen names",
      new KivActivationException("source_denied"),
      NAMED,
      "source_denied",
    ],
    [
      "another code of that area",
      new KivActivationException("rate_limited"),
      NAMED,
      "portal.provider_unreachable",
    ],
    [
      "a subclass named by its code",
      new XtreamAuthenticationException(),
      NAMED,
      "portal.login_refused",
    ],
    ["an own key the screen shows", new XtreamException("timeout"), NAMED, "error.timeout"],
    [
      "an own key the screen does not show",
      new DeviceIdentityException("identity_conflict"),
      NAMED,
      "portal.provider_unreachable",
    ],
  ] as const)("%s", (_, error, texts, key) => {
    expect(failureTextKey(error, texts)).toBe(key);
  });
});

describe("failureText", () => {
  // The one row with placeholders repeats `{status}`, so filling in just the first occurrence
  // would fail. Other keys come back wrapped, which reveals the key that was asked for.
  const t = (key: string) =>
    key === "error.http_status" ? "HTTP {status}, {status}" : `T(${key})`;

  test("fills the failure's placeholders when its own key is drawn", () => {
    expect(failureText(new XtreamException("http_status", 404), t, PLAIN)).toBe("HTTP 404, 404");
  });

  // The area entry yields `error.http_status`, but the failure's own key is `error.timeout`.
  // Because the two differ, no values are applied and the braces stay.
  test("a key the screen chose instead draws without the failure's values", () => {
    const texts: FailureTexts = {
      fallback: "error.connect",
      areas: { provider: "error.http_status" },
    };
    expect(failureText(new XtreamException("timeout"), t, texts)).toBe("HTTP {status}, {status}");
    expect(failureText(new RangeError("x"), t, PLAIN)).toBe("T(error.connect)");
  });
});

describe("shared failures", () => {
  // Two reads of `unavailable` must give two objects: an Error records its stack when constructed,
  // so a shared one would keep pointing at the place that first made it.
  test("each throw of the common portal failure is a fresh one", () => {
    const first = KivActivationException.unavailable;
    expect(KivActivationException.unavailable).not.toBe(first);
    expect(first.code).toBe("unavailable");
  });
});
