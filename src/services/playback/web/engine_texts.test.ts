import { expect, test } from "vitest";
import { httpFailureText, withoutAddresses } from "./engine_texts.ts";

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
  expect(
    withoutAddresses("failed http://u:p@tv.example/live/u/p/1.ts and blob:https://x/y then"),
  ).toBe("failed <address> and blob:<address> then");
  expect(withoutAddresses("x".repeat(2000))).toHaveLength(512);
});
