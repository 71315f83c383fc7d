/*
 * Checks the pairing page's pure helpers and the state of its copy button without rendering
 * anything. The countdown, layout and QR groups feed numbers or texts to functions and compare the
 * results. The copy group drives a real `CodeCopyState` with a stubbed clipboard and fake timers,
 * so both the moment a write ends and the passing of time are in the test's hands.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { systemTimers } from "../../platform/clock.ts";
import { activationMetrics, type TextMeasurer } from "./activation_metrics.ts";
import { qrModulePath, qrQuietZone } from "./activation_qr.tsx";
import { COPIED_MS, COPY_FLASH_MS, CodeCopyState } from "./code_copy_state.ts";
import { countdownText, remainingKeySeconds } from "./device_key_countdown.ts";

describe("Device Key countdown", () => {
  // The left column is milliseconds. 12 minutes is cut to the 600 second limit, 61,900 drops its
  // fraction to 61 seconds and gives "1:01", and a time already past is raised to 0.
  test.each([
    [12 * 60_000, "10:00"],
    [61_900, "1:01"],
    [545_000, "9:05"],
    [7_000, "0:07"],
    [500, "0:00"],
    [-30_000, "0:00"],
  ])("%i ms left shows %s", (left, text) => {
    expect(countdownText(remainingKeySeconds(1_000_000, 1_000_000 + left))).toBe(text);
  });

  test("half a second left counts as expired", () => {
    expect(remainingKeySeconds(0, 500)).toBeLessThan(1);
  });
});

describe("copying the device code", () => {
  // Fake timers let the 130 ms and 1800 ms delays pass at once and to the exact millisecond.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // By default the write succeeds at once. A test passes its own function to make it fail or hang,
  // and reads the collected message keys afterwards.
  function setup(write: (text: string) => Promise<void> = async () => {}) {
    const messages: string[] = [];
    const writeClipboard = vi.fn(write);
    const state = new CodeCopyState({
      writeClipboard,
      showMessage: (key) => messages.push(key),
      haptic: vi.fn(),
      timers: systemTimers,
    });
    return { state, messages, writeClipboard };
  }

  test("a copy flashes for 130 ms and shows the check mark for 1800 ms with one message", async () => {
    const { state, messages } = setup();
    // Not awaited yet: `copy` runs up to the clipboard write before it returns, so the flash is
    // already on at the next line.
    const copying = state.copy("PL:01:02:03:04:05");
    expect(state.flashing).toBe(true);
    await copying;
    expect(state.copied).toBe(true);
    expect(messages).toEqual(["activation.copied"]);
    await vi.advanceTimersByTimeAsync(COPY_FLASH_MS);
    expect(state.flashing).toBe(false);
    // The write took no fake time, so both timers started at 0. After the first 130 ms another
    // 1670 reach 1800 exactly, where the check mark goes.
    await vi.advanceTimersByTimeAsync(COPIED_MS - COPY_FLASH_MS);
    expect(state.copied).toBe(false);
  });

  test("pressing twice before the clipboard answers writes once", async () => {
    // The pending promise hands its resolver to `answer`, so the write stays open until the test
    // calls it.
    let answer = () => {};
    const { state, messages, writeClipboard } = setup(
      () => new Promise<void>((resolve) => (answer = resolve)),
    );
    const first = state.copy("PL:01:02:03:04:05");
    // The first write is still open, so this call returns at the `_copying` guard and never
    // reaches the clipboard.
    void state.copy("PL:01:02:03:04:05");
    answer();
    await first;
    expect(writeClipboard).toHaveBeenCalledOnce();
    expect(messages).toEqual(["activation.copied"]);
  });

  test("a second copy within 1800 ms restarts the check mark without a second message", async () => {
    const { state, messages, writeClipboard } = setup();
    await state.copy("PL:01:02:03:04:05");
    await vi.advanceTimersByTimeAsync(1_000);
    // The first check mark would end at 1800 ms. This copy at 1000 moves the end to 2800, so it
    // still shows at 2000 and is gone at 2800. No second message comes because the mark was still
    // on.
    await state.copy("PL:01:02:03:04:05");
    expect(writeClipboard).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(state.copied).toBe(true);
    await vi.advanceTimersByTimeAsync(800);
    expect(state.copied).toBe(false);
    expect(messages).toEqual(["activation.copied"]);
  });

  test("a failed write shows the failure and no check mark", async () => {
    // `copy` catches the rejection and turns it into a message, so awaiting it below does not
    // throw.
    const { state, messages } = setup(async () => {
      throw new Error("denied");
    });
    await state.copy("PL:01:02:03:04:05");
    expect(state.copied).toBe(false);
    expect(messages).toEqual(["activation.copy_failed"]);
  });

  test("a code change while the write is pending drops its result; a new press works at once", async () => {
    let answer = () => {};
    const { state, messages, writeClipboard } = setup(
      () => new Promise<void>((resolve) => (answer = resolve)),
    );
    const first = state.copy("PL:01:02:03:04:05");
    // Moves the generation on and clears `_copying`. When the old write then ends, `copy` finds
    // its generation outdated and leaves without a check mark or a message.
    state.codeChanged();
    answer();
    await first;
    expect(state.copied).toBe(false);
    expect(messages).toEqual([]);
    // Calls the clipboard before it returns, so the count is already 2 and `answer` now resolves
    // this second write, not the first.
    const second = state.copy("PL:0A:0B:0C:0D:0E");
    expect(writeClipboard).toHaveBeenCalledTimes(2);
    answer();
    await second;
    expect(messages).toEqual(["activation.copied"]);
  });
});

describe("pairing page sizes", () => {
  // Every text one line of its line height, as a wide column gives.
  const oneLine: TextMeasurer = (_t, style) => style.size * style.lineHeight;
  const texts = { title: "T", hint: "H", deviceLine: "D", dateLine: "d", disclaimer: "X" };
  // Only the page size, the kind of device and the text scale vary; the measurer ignores the text,
  // so the one-letter strings do not affect the heights.
  const metrics = (width: number, height: number, television: boolean, textScale = 1) =>
    activationMetrics({ width, height, television, textScale, texts, measure: oneLine });

  test("a television 1280 wide takes the large sizes whatever its height", () => {
    // Two very different heights must give the same sizes, which shows that the width decides
    // here.
    for (const height of [400, 720]) {
      const m = metrics(1280, height, true);
      expect(m.largeTv).toBe(true);
      expect([m.logoHeight, m.qrSize, m.qrColumnWidth, m.titleStyle.size]).toEqual([
        144, 220, 260, 26,
      ]);
      expect(m.linkRaised).toBe(false);
      expect(m.textColumnWidth).toBeLessThanOrEqual(740);
    }
  });

  test.each([
    [
      "a phone 450 high",
      800,
      450,
      1,
      { compact: true, tight: false, left: 16, top: 8, bottom: 12 },
    ],
    [
      "a phone 390 high with large text",
      800,
      390,
      1.3,
      { compact: true, tight: true, left: 16, top: 4, bottom: 4 },
    ],
    [
      "a phone 500 high",
      800,
      500,
      1,
      { compact: false, tight: false, left: 32, top: 20, bottom: 20 },
    ],
  ])("%s: insets", (_, width, height, scale, expected) => {
    // The second row differs from the first in both height and text scale, so it does not tell
    // which of the two makes the page tight.
    const m = metrics(width, height, false, scale);
    expect({
      compact: m.compact,
      tight: m.tight,
      left: m.insets.left,
      top: m.insets.top,
      bottom: m.insets.bottom,
    }).toEqual(expected);
  });

  test("a low phone page raises the link and shrinks the logo, never below 26", () => {
    const m = metrics(780, 360, false);
    expect(m.linkRaised).toBe(true);
    // Room enough at 360: the body-height size; at 300 the logo takes what is left; at 200 the floor.
    expect(m.logoHeight).toBeCloseTo(0.24 * m.bodyHeight);
    const low = metrics(780, 300, false);
    // The upper bound itself depends on the body height: 42 when that is under 232, else 44.
    expect(low.logoHeight).toBeLessThan(low.bodyHeight < 232 ? 42 : 44);
    expect(low.logoHeight).toBeGreaterThan(26);
    expect(metrics(780, 200, false).logoHeight).toBe(26);
  });

  test("a small television keeps regular sizes from its body height", () => {
    const m = metrics(960, 540, true);
    expect(m.largeTv).toBe(false);
    // 43 % of the body height, held within 112..180: a body height under about 260 gives 112, one
    // above about 419 gives 180. The column below follows the same pattern with 28 % of the inner
    // width and 160..260.
    expect(m.qrSize).toBeCloseTo(Math.min(180, Math.max(112, 0.43 * m.bodyHeight)));
    expect(m.qrColumnWidth).toBeCloseTo(Math.min(260, Math.max(160, 0.28 * m.innerWidth)));
  });
});

describe("QR code", () => {
  test("the quiet zone is 24 px from a 180 px code, else 16", () => {
    // 180 and 179 sit on either side of the limit, so a change from `>=` to `>` would fail here.
    expect([qrQuietZone(220), qrQuietZone(180), qrQuietZone(179)]).toEqual([24, 24, 16]);
  });

  test("the symbol grows with the text (automatic version, level M)", () => {
    const short = qrModulePath("https://portal.kivplayer.test/upload");
    const long = qrModulePath(`https://portal.kivplayer.test/upload#handoff=${"a".repeat(64)}`);
    // A QR symbol of version v has 17 + 4v modules a side, so 29 is version 3. The 36 characters
    // are too many for version 2 at level M.
    expect(short.size).toBe(29);
    expect(long.size).toBeGreaterThan(short.size);
    // The top left finder pattern opens with seven dark modules followed by a light one, so the
    // first run of the path is exactly 7 wide, whatever the text.
    expect(long.path.startsWith("M0 0h7")).toBe(true);
  });
});
