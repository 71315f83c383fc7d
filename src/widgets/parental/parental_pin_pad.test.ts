/*
 * Drives the PIN pad's steps without a view, mostly against a real controller kept in memory, and
 * checks its messages, when it closes and where arrow keys lead. `controller` builds that store
 * with a clock the test can move, `withPin` leaves a PIN in it, and `pad` adds spies and typing
 * helpers. A controller is loaded before a PIN is created in it or a pad uses it. Tests that need
 * a check to fail, hang or answer differently pass their own verifier or a bare access object.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { describe, expect, test, vi } from "vitest";
import { ContentAccessController } from "../../services/parental/content_access_controller.ts";
import { ContentAccessException } from "../../services/parental/content_access_exception.ts";
import {
  type ParentalPinMode,
  ParentalPinPad,
  type PinPadAccess,
  type PinPadButton,
  type PinVerifier,
  pinPadNeighbour,
} from "./parental_pin_pad.ts";

/** A real controller over memory, with a fast stand-in for the slow derivation. */
function controller(time = { now: 1_700_000_000_000 }) {
  // Store and salt counter live in this closure, so each controller starts empty and no PIN leaks
  // from one test to the next.
  let stored: string | null = null;
  let salts = 0;
  return new ContentAccessController({
    read: async () => stored,
    write: async (text) => {
      stored = text;
    },
    // `time` is read at every call, so a test that keeps the object can move the clock after the
    // controller is built.
    now: () => time.now,
    // Time passes on every clock alike here.
    monotonic: () => time.now - 1_700_000_000_000,
    // The same PIN, salt and `n` must give the same text, or a stored PIN could never match again;
    // here `n` is only hashed in and adds no work.
    derive: async (pin, salt, n) => bytesToHex(sha256(utf8ToBytes(`${pin}|${salt}|${n}`))),
    newSalt: () => (++salts).toString(16).padStart(32, "0"),
  });
}

function pad(access: PinPadAccess, mode: ParentalPinMode, verify?: PinVerifier) {
  const done = vi.fn<(succeeded: boolean) => void>();
  const feedback = vi.fn();
  const p = new ParentalPinPad({ access, mode, verify, onDone: done, feedback });
  // The pad takes one character per call and silently drops what it refuses, so a long string may
  // leave fewer digits than were typed.
  const type = (digits: string) => {
    for (const d of digits) p.digit(d);
  };
  // Awaits the whole check, so the assertions after it see the final message and the emptied
  // entry.
  const enter = async (digits: string) => {
    type(digits);
    await p.continue();
  };
  return { p, done, feedback, type, enter };
}

async function withPin(pin: string) {
  const access = controller();
  await access.ensureLoaded();
  await access.createPin(pin);
  access.endManagement();
  return access;
}

describe("PIN pad steps", () => {
  test("create asks twice; a different confirmation asks again in the confirm step", async () => {
    const access = controller();
    await access.ensureLoaded();
    const { p, done, enter } = pad(access, "create");
    expect([p.titleKey, p.instructionKey, p.continueKey]).toEqual([
      "parental.create_pin",
      "parental.new_pin",
      "parental.next",
    ]);
    // The first entry is only remembered by the pad; nothing reaches the controller until the
    // confirmation matches.
    await enter("4821");
    expect([p.instructionKey, p.continueKey, p.entryLength]).toEqual([
      "parental.confirm_pin",
      "parental.continue",
      0,
    ]);
    // A mismatch clears the entry but keeps the first PIN, which is why a single 4821 afterwards
    // is enough to finish.
    await enter("4822");
    expect([p.error, p.instructionKey, p.entryLength]).toEqual([
      "parental.pin_mismatch",
      "parental.confirm_pin",
      0,
    ]);
    await enter("4821");
    expect(done).toHaveBeenCalledWith(true);
    expect(access.hasPin).toBe(true);
    expect(await access.verifyPin("4821")).toBe(true);
  });

  test("change checks the current PIN first; a wrong one stays in that step", async () => {
    const access = await withPin("1111");
    const { p, done, enter } = pad(access, "change");
    expect(p.instructionKey).toBe("parental.old_pin");
    await enter("2222");
    expect([p.error, p.instructionKey]).toEqual(["parental.wrong_pin", "parental.old_pin"]);
    // The accepted old PIN is held until the end, because `changePin` needs it together with the
    // new one.
    await enter("1111");
    expect([p.instructionKey, p.continueKey, p.error]).toEqual([
      "parental.new_pin",
      "parental.next",
      null,
    ]);
    // Eight digits is the longest PIN allowed; the first call enters it and the second confirms
    // it.
    await enter("33334444");
    await enter("33334444");
    expect(done).toHaveBeenCalledWith(true);
    expect(await access.verifyPin("33334444")).toBe(true);
  });

  test("verify closes with true only for the right PIN, through the caller's verifier when given", async () => {
    const access = await withPin("1234");
    const own = pad(access, "verify");
    await own.enter("9999");
    expect([own.p.error, own.done.mock.calls.length]).toEqual(["parental.wrong_pin", 0]);
    await own.enter("1234");
    expect(own.done).toHaveBeenCalledWith(true);

    const seen: string[] = [];
    // The verifier replaces the controller's check: 1234, the stored PIN, is refused here and 5555
    // is accepted.
    const verifier = pad(access, "verify", async (pin) => {
      seen.push(pin);
      return pin === "5555";
    });
    await verifier.enter("1234");
    await verifier.enter("5555");
    expect(seen).toEqual(["1234", "5555"]);
    expect(verifier.done).toHaveBeenCalledWith(true);
  });

  // Both rows throw the same error code; the message follows from `remainingLockout`, not from the
  // code.
  test.each([
    ["a lockout remains", 30_000, "parental.rate_limited"],
    ["no lockout", 0, "parental.unavailable"],
  ])("a check that fails while %s shows %s", async (_name, lockout, message) => {
    const access: PinPadAccess = {
      verifyPin: async () => {
        throw new ContentAccessException("rate_limited");
      },
      createPin: async () => {},
      changePin: async () => {},
      remainingLockout: lockout,
    };
    const { p, done, enter, feedback } = pad(access, "verify");
    await enter("1234");
    expect([p.error, p.entryLength, p.busy]).toEqual([message, 0, false]);
    expect(done).not.toHaveBeenCalled();
    // The four digits gave "selection" feedback first, so only the last call tells of the failure.
    expect(feedback).toHaveBeenLastCalledWith("error");
  });

  test("a check cancelled by a lock says the protection is unavailable, not a wrong PIN", async () => {
    const access = await withPin("1234");
    // This error code is sorted out before the lockout is looked at, so it never shows as rate
    // limited.
    const { p, enter } = pad(access, "verify", async () => {
      throw new ContentAccessException("authorization_required");
    });
    await enter("1234");
    expect(p.error).toBe("parental.unavailable");
  });

  test("the entry that starts the lockout says so with the time left; typing keeps it; it goes when the lockout ends", async () => {
    const time = { now: 1_700_000_000_000 };
    const access = controller(time);
    await access.ensureLoaded();
    await access.createPin("1234");
    access.endManagement();
    const { p, enter, type } = pad(access, "verify");
    // Four wrong entries show the plain message; the fifth starts a lockout of 30,000 ms and must
    // say so itself.
    for (let i = 0; i < 4; i++) {
      await enter("0000");
      expect(p.error).toBe("parental.wrong_pin");
    }
    await enter("0000");
    expect([p.error, p.lockoutLeft]).toEqual(["parental.rate_limited", 30_000]);
    type("1");
    expect([p.error, p.entryLength]).toEqual(["parental.rate_limited", 1]);
    // Completes the right PIN, 1234, which is still refused while the lockout lasts.
    await enter("234");
    expect(p.error).toBe("parental.rate_limited");
    time.now += 20_000;
    p.tick();
    expect([p.error, p.lockoutLeft]).toEqual(["parental.rate_limited", 10_000]);
    // 20,000 and 10,000 ms use up the 30,000, so this tick finds nothing left and drops the
    // message.
    time.now += 10_000;
    p.tick();
    expect([p.error, p.lockoutLeft]).toEqual([null, 0]);
    await enter("1234");
    expect(p.isClosed).toBe(true);
  });
});

describe("PIN pad entry", () => {
  test("digits stop at eight, three digits are too few, erase drops one; feedback only when taken", async () => {
    const access = await withPin("1234");
    const { p, type, feedback } = pad(access, "verify");
    p.erase();
    expect(feedback).not.toHaveBeenCalled();
    // The ninth digit is refused before feedback is given, hence eight calls.
    type("123456789");
    expect(p.entryLength).toBe(8);
    expect(feedback).toHaveBeenCalledTimes(8);
    p.erase();
    p.erase();
    p.erase();
    p.erase();
    p.erase();
    expect(p.entryLength).toBe(3);
    // Too short an entry keeps its digits, unlike a wrong PIN, so the user can simply add the
    // fourth.
    await p.continue();
    expect([p.error, p.entryLength]).toEqual(["parental.pin_format", 3]);
    // Neither call is a single digit, so both are ignored whole; "12" does not count as two
    // digits.
    p.digit("x");
    p.digit("12");
    expect(p.entryLength).toBe(3);
    p.digit("4");
    expect(p.error).toBeNull();
  });

  test("while a check runs, keys, cancel and close are refused; the digits go when it closes", async () => {
    let answer!: (right: boolean) => void;
    const access = await withPin("1234");
    const { p, done, type } = pad(
      access,
      "verify",
      () =>
        new Promise<boolean>((r) => {
          answer = r;
        }),
    );
    type("1234");
    // Not awaited: `continue` runs up to the verifier's promise before it returns, so the pad is
    // already busy and `answer` is set on the next line.
    const checking = p.continue();
    expect([p.busy, p.mayClose]).toEqual([true, false]);
    p.digit("5");
    p.erase();
    p.cancel();
    expect([p.entryLength, done.mock.calls.length]).toEqual([4, 0]);
    answer(false);
    await checking;
    expect([p.busy, p.mayClose, p.entryLength]).toEqual([false, true, 0]);
    p.cancel();
    expect(done).toHaveBeenCalledWith(false);
  });

  test("a result that arrives after the dialog has gone is dropped", async () => {
    let answer!: (right: boolean) => void;
    const access = await withPin("1234");
    const { p, done, type } = pad(
      access,
      "verify",
      () =>
        new Promise<boolean>((r) => {
          answer = r;
        }),
    );
    type("1234");
    const checking = p.continue();
    // Disposing marks the pad closed before the answer comes, so even a right PIN must not call
    // `onDone`.
    p.dispose();
    answer(true);
    await checking;
    expect(done).not.toHaveBeenCalled();
    expect(p.entryLength).toBe(0);
  });
});

describe("PIN pad focus map", () => {
  // A null start means no button has the focus, and every direction then leads to "1"; a null
  // result leaves the focus where it is.
  test.each<[PinPadButton | null, "up" | "down" | "left" | "right", PinPadButton | null]>([
    [null, "down", "1"],
    [null, "left", "1"],
    ["1", "left", null],
    ["1", "up", null],
    ["9", "down", "continue"],
    ["cancel", "right", "continue"],
    ["continue", "left", "cancel"],
    ["erase", "down", "cancel"],
    ["0", "down", "cancel"],
    ["0", "left", "erase"],
    ["3", "right", null],
    ["continue", "down", null],
    ["8", "down", "0"],
  ])("from %s, %s goes to %s", (from, direction, to) => {
    expect(pinPadNeighbour(from, direction)).toBe(to);
  });
});
