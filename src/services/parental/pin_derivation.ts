import { pbkdf2 } from "@noble/hashes/pbkdf2.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";

/** What the PIN derivation worker receives: three plain values, nothing else. */
export interface PinDerivationInput {
  readonly pin: string;
  readonly salt: string;
  readonly iterations: number;
}

/**
 * PBKDF2-HMAC-SHA-256, one 32-byte block, key = UTF-8 of the PIN, salt from
 * lower-case hex. Pure and synchronous, so it runs unchanged in a worker.
 */
export function derivePinWorker(input: PinDerivationInput): string {
  const { pin, salt, iterations } = input ?? ({} as PinDerivationInput);
  if (typeof pin !== "string") throw new Error("invalid derivation input");
  if (typeof salt !== "string" || !/^(?:[a-f0-9]{2})*$/.test(salt))
    throw new Error("invalid derivation input");
  if (!Number.isInteger(iterations) || iterations < 1) throw new Error("invalid derivation input");
  return bytesToHex(
    pbkdf2(sha256, utf8ToBytes(pin), hexToBytes(salt), { c: iterations, dkLen: 32 }),
  );
}
