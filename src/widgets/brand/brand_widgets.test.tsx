// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ReducedMotion } from "../../ui/reduced_motion.ts";
import { ActionFeedbackButton, FLASH_MS } from "./action_feedback_button.tsx";
import { BrandVersionCaption } from "./brand_version.tsx";
import { BrandVersionInfo } from "./brand_version_info.ts";
import { KivBrandLogo } from "./kiv_brand_logo.tsx";

// Unmounting comes first, so a button's cleanup clears its flash timer while the fake clock that
// issued it is still installed.
afterEach(() => {
  cleanup();
  ReducedMotion.instance = null;
  vi.useRealTimers();
});

describe("BrandVersionInfo", () => {
  // The label and its text live in static fields for the whole process, so they are emptied on
  // both sides of a test. Reading `label` starts the load, so each test sets its own reader before
  // it first touches the getter.
  beforeEach(() => BrandVersionInfo.resetForTests());
  afterEach(() => BrandVersionInfo.resetForTests());

  // After trimming, the pattern wants two to four dot-separated numbers and then at most a "-" or
  // "+" suffix. So "1" is too short, "1.2.3.4.5" too long, and "v1.2" fails on its leading letter;
  // each of them gives the empty text.
  test.each([
    ["0.5.20", "v0.5.20"],
    [" 1.2.3-beta.1 ", "v1.2.3-beta.1"],
    ["1.2.3.4+77", "v1.2.3.4+77"],
    ["1", ""],
    ["1.2.3.4.5", ""],
    ["v1.2", ""],
    ["", ""],
  ])("version %j reads %j", async (version, label) => {
    BrandVersionInfo.readPackageInfo = () => ({ version, buildNumber: "1" });
    await expect(BrandVersionInfo.label).resolves.toBe(label);
    // A version that does not match still counts as loaded: the stored text is "" here, not the
    // null that a failed read leaves.
    expect(BrandVersionInfo.loadedText).toBe(label);
  });

  // The loader catches the rejection, so the kept promise resolves to "" and a later read awaits
  // that same promise instead of trying again.
  test("a failed read gives the empty text and stores nothing; the label is made once", async () => {
    const read = vi.fn(() => Promise.reject(new Error("no package info")));
    BrandVersionInfo.readPackageInfo = read;
    await expect(BrandVersionInfo.label).resolves.toBe("");
    expect(BrandVersionInfo.loadedText).toBeNull();
    await BrandVersionInfo.label;
    expect(read).toHaveBeenCalledOnce();
  });

  test("the caption shows the loaded text at once on later screens", async () => {
    BrandVersionInfo.readPackageInfo = () => ({ version: "2.0.1", buildNumber: "1" });
    // Waiting here fills the stored text before the render, so the caption's initial state already
    // has it and no effect has to deliver it.
    await BrandVersionInfo.label;
    const view = render(<BrandVersionCaption fontSize={12} />);
    const label = view.container.querySelector('[data-key="brand-version-label"]')!;
    expect(label.textContent).toBe("v2.0.1");
    expect(view.container.querySelector("[tabindex], button")).toBeNull();
  });
});

describe("KivBrandLogo", () => {
  test("is one image named KivPlayer of the full part's size", () => {
    const view = render(<KivBrandLogo height={30} />);
    const svg = view.container.querySelector("svg")!;
    expect(svg.getAttribute("role")).toBe("img");
    expect(svg.getAttribute("aria-label")).toBe("KivPlayer");
    // The width follows the frame's ratio: 30 / 97.2 * 457.553 is about 141.22.
    expect(Number(svg.getAttribute("width"))).toBeCloseTo(141.22, 2);
    expect(svg.querySelectorAll("path").length).toBe(2);
    expect(svg.querySelector("path")!.getAttribute("fill")).toBe("#f6f2ec");
  });
});

describe("ActionFeedbackButton", () => {
  const button = (view: ReturnType<typeof render>) => view.container.querySelector("button")!;

  test("an activation calls the action once and flashes for the flash time", () => {
    vi.useFakeTimers();
    const action = vi.fn();
    const view = render(<ActionFeedbackButton icon={null} label="Go" onPressed={action} />);
    act(() => button(view).click());
    expect(action).toHaveBeenCalledOnce();
    expect(button(view).getAttribute("data-flashing")).toBe("true");
    // One millisecond short of the limit the flash must still show; the single step after it
    // reaches the limit exactly and ends it.
    act(() => vi.advanceTimersByTime(FLASH_MS - 1));
    expect(button(view).getAttribute("data-flashing")).toBe("true");
    act(() => vi.advanceTimersByTime(1));
    expect(button(view).getAttribute("data-flashing")).toBeNull();
  });

  // The first timer would end the flash at 130 ms. The click at 100 clears it and sets one for
  // 230, so at 200 the flash is still on.
  test("a second activation inside the flash restarts it", () => {
    vi.useFakeTimers();
    const action = vi.fn();
    const view = render(<ActionFeedbackButton icon={null} label="Go" onPressed={action} />);
    act(() => button(view).click());
    act(() => vi.advanceTimersByTime(100));
    act(() => button(view).click());
    act(() => vi.advanceTimersByTime(100));
    expect(button(view).getAttribute("data-flashing")).toBe("true");
    expect(action).toHaveBeenCalledTimes(2);
  });

  test("without an action it stays focusable, never flashes and never presses", () => {
    const view = render(<ActionFeedbackButton icon={null} label="Go" />);
    const b = button(view);
    expect(b.getAttribute("aria-disabled")).toBe("true");
    expect(b.hasAttribute("disabled")).toBe(false);
    // The click does reach the handler, as only `aria-disabled` is set, but `activate` returns
    // early without an action. The pointer press is recorded, yet the pressed look needs an action
    // too, so no update is scheduled.
    act(() => {
      fireEvent.pointerDown(b);
      b.click();
    });
    expect(b.getAttribute("data-flashing")).toBeNull();
    expect(b.getAttribute("data-active")).toBeNull();
  });

  test("unmounting inside the flash cancels its timer", () => {
    vi.useFakeTimers();
    const view = render(<ActionFeedbackButton icon={null} label="Go" onPressed={() => {}} />);
    act(() => button(view).click());
    // Shows that a timer was pending, without which the zero after the unmount would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  test.each([
    [false, "spinner"],
    [true, "hourglass"],
  ])("busy with reduced motion %s shows the %s", (reduced, indicator) => {
    // The setting is in place before the render, so the first output already has the right
    // indicator. No action is passed: `busy` replaces the icon whether or not the button is
    // enabled.
    const motion = new ReducedMotion();
    motion.setDisableAnimations(reduced);
    ReducedMotion.instance = motion;
    const view = render(<ActionFeedbackButton icon={<i data-icon="" />} label="Go" busy />);
    expect(view.container.querySelector(`[data-busy-indicator="${indicator}"]`)).not.toBeNull();
    expect(view.container.querySelector("[data-icon]")).toBeNull();
    expect(button(view).className.includes("reduced")).toBe(reduced);
  });
});
