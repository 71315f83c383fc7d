/*
 * Pins the wording and the diagnostic code given to failed HTTP responses, the codes of the named
 * engine failures, and the removal of addresses from texts. The wording and code tables share most
 * of their rows, so a change to one mapping usually touches both.
 */
import { expect, test } from "vitest";
import { ENGINE_FAILURES, httpFailure, httpFailureText, withoutAddresses } from "./engine_texts.ts";

// With an empty reason, 403 still gets its own phrase, while 451 and 599 get the general one of
// their class. A known relay reason replaces the status wording: 502 with "Relay connect" reads
// "Connection refused".
test.each([
  [403, "", "HTTP error 403 Forbidden"],
  [404, "Not Found", "HTTP error 404 Not Found"],
  [451, "", "HTTP error 451 Client Error"],
  [599, "", "HTTP error 599 Server Error"],
  [502, "Relay connect", "Connection refused"],
  [504, "Relay timeout", "Connection timed out"],
  [502, "Relay tls", "TLS handshake failed"],
  [502, "Relay whatever", "Failed to open stream"],
  [200, "", "Failed to open stream"],
  [0, "", "Failed to open stream"],
])("status %i with reason %j reads %j", (status, reason, text) => {
  expect(httpFailureText(status, reason)).toBe(text);
});

test("addresses in a text are replaced, whatever their scheme, and the text is bounded", () => {
  // The user and password go with the address, and the "blob:" prefix stays in front of the
  // replacement.
  expect(
    withoutAddresses("failed http://u:p@tv.example/live/u/p/1.ts and blob:https://x/y then"),
  ).toBe("failed <address> and blob:<address> then");
  expect(withoutAddresses("x".repeat(2000))).toHaveLength(512);
});

test.each([
  [403, "", "http403"],
  [404, "Not Found", "http404"],
  [451, "", "http4xx"],
  [599, "", "http5xx"],
  [502, "Relay connect", "connection"],
  [504, "Relay timeout", "timeout"],
  [502, "Relay tls", "tls"],
  [502, "Relay scheme", "protocol"],
  [502, "Relay whatever", "openFailed"],
  [200, "", "openFailed"],
])("status %i with reason %j is the diagnostic code %j", (status, reason, code) => {
  expect(httpFailure(status, reason).code).toBe(code);
});

// `as const` keeps the names as literal types, so indexing `ENGINE_FAILURES` is type-checked.
test.each([
  ["stalled", "timeout"],
  ["dropped", "connection"],
  ["videoDecoder", "decoder"],
  ["audioDecoder", "decoder"],
  ["decode", "decoder"],
  ["format", "unsupportedFormat"],
  ["open", "openFailed"],
  ["protocol", "protocol"],
] as const)("the engine failure %s is the diagnostic code %s", (name, code) => {
  expect(ENGINE_FAILURES[name].code).toBe(code);
});
