/*
 * Checks isInternalAddress against a table of plain, bracketed and IPv4-mapped addresses.
 */
import { expect, test } from "vitest";
import { isInternalAddress } from "./internal_address.ts";

test.each([
  ["127.0.0.1", true],
  ["127.8.9.10", true],
  ["10.1.2.3", true],
  ["172.16.0.1", true],
  ["172.31.255.255", true],
  ["172.32.0.1", false],
  ["192.168.1.20", true],
  ["169.254.169.254", true],
  ["100.64.0.1", true],
  ["0.0.0.0", true],
  ["224.0.0.1", true],
  ["::1", true],
  ["[::1]", true],
  ["::", true],
  ["fe80::1", true],
  ["fd12:3456::1", true],
  ["::ffff:127.0.0.1", true],
  ["::ffff:7f00:1", true],
  ["::ffff:a9fe:a9fe", true],
  ["::ffff:5db8:d822", false],
  ["93.184.216.34", false],
  ["8.8.8.8", false],
  ["2606:4700::1111", false],
  ["not-an-address", true],
])("%s internal: %s", (address, internal) => {
  expect(isInternalAddress(address)).toBe(internal);
});
