import { bytesToHex } from "@noble/hashes/utils.js";
import { ContentAccessException } from "./content_access_exception.ts";

const PIN_PATTERN = /^[0-9]{4,8}$/;

export const LOCKOUT_START_FAILURES = 5;
export const MAX_LOCKOUT_MS = 900_000;

/** Refuses anything but 4 to 8 decimal digits with "invalid_pin". */
export function validatePin(pin: string): void {
  if (typeof pin !== "string" || !PIN_PATTERN.test(pin))
    throw new ContentAccessException("invalid_pin");
}

/** 16 secure random bytes as 32 lower-case hex characters. */
export function newSalt(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
): string {
  return bytesToHex(random(new Uint8Array(16)));
}

/** Compares over every code unit of the shorter text, so the time does not tell where they differ. */
export function constantTimeEquals(a: string, b: string): boolean {
  let difference = a.length ^ b.length;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

/** Lockout after a wrong entry, by the failure count it produced: none below 5, then 30 s doubling to 900 s. */
export function lockoutMsFor(failures: number): number {
  if (failures < LOCKOUT_START_FAILURES) return 0;
  return Math.min(30_000 * 2 ** (failures - LOCKOUT_START_FAILURES), MAX_LOCKOUT_MS);
}
