// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { type ReactNode, useRef, useState } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { performIntent } from "./app_shortcuts.ts";
import { PopupMenu } from "./popup_menu.tsx";

// happy-dom lays nothing out; every element gets a size so it counts as shown.
const realRect = HTMLElement.prototype.getBoundingClientRect;
beforeAll(() => {
  HTMLElement.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 100, 40);
});
// Puts the real method back, because the patch sits on the prototype that every HTML element
// shares.
afterAll(() => {
  HTMLElement.prototype.getBoundingClientRect = realRect;
});
afterEach(cleanup);

/**
 * Plays the menu's owner: it draws the menu only while `open` is true, so `onClose` unmounts it.
 * The opener toggles that same state, and the second button gives the tests a target that belongs
 * to neither menu nor opener.
 */
function Harness({
  onChosen,
  focusChecked,
}: {
  onChosen: (value: string) => void;
  focusChecked?: boolean;
}): ReactNode {
  const [open, setOpen] = useState(false);
  const opener = useRef<HTMLButtonElement>(null);
  return (
    <div>
      <button type="button" ref={opener} data-key="opener" onClick={() => setOpen((v) => !v)} />
      <button type="button" data-key="elsewhere" />
      {open && (
        <PopupMenu
          items={["tr", "de", "en"].map((code) => ({
            value: code,
            label: code,
            dataKey: `item-${code}`,
          }))}
          checked="de"
          focusChecked={focusChecked}
          opener={opener}
          onClose={() => setOpen(false)}
          onChosen={onChosen}
          dataKey="menu"
        />
      )}
    </div>
  );
}

/**
 * Looks the element up afresh on each call, so null means it is no longer drawn; the tests read a
 * closed menu that way.
 */
const key = (k: string) => document.querySelector<HTMLElement>(`[data-key="${k}"]`);
/**
 * Null also when the focused element carries no `data-key`, as the body does once a focused
 * element has been removed.
 */
const focused = () => document.activeElement?.getAttribute("data-key") ?? null;

/**
 * Leaving `focusChecked` out passes undefined, which makes the menu fall back to its own default
 * of true.
 */
function open(focusChecked?: boolean) {
  const onChosen = vi.fn();
  render(<Harness onChosen={onChosen} focusChecked={focusChecked} />);
  act(() => key("opener")?.click());
  return onChosen;
}

describe("PopupMenu", () => {
  test("opens on the checked item, or on itself; Tab stays inside", () => {
    open();
    expect(focused()).toBe("item-de");
    act(() => void performIntent(document, { kind: "nextFocus" }));
    expect(focused()).toBe("item-en");
    // The items run tr, de, en, so a step on from the last one has to wrap to tr and not reach the
    // buttons outside.
    act(() => void performIntent(document, { kind: "nextFocus" }));
    expect(focused()).toBe("item-tr");
    // Without this the first harness would stay in the document and `key` would find its elements
    // before the new ones.
    cleanup();
    open(false);
    expect(focused()).toBe("menu");
  });

  test("a choice closes the menu, returns focus to the opener, then reports the value", () => {
    const onChosen = open();
    act(() => key("item-en")?.click());
    expect(key("menu")).toBeNull();
    expect(focused()).toBe("opener");
    expect(onChosen).toHaveBeenCalledWith("en");
  });

  // A press outside leaves focus to the press (here none, as happy-dom moves none).
  test.each([
    ["Escape", () => void performIntent(document, { kind: "dismiss" }), "opener"],
    ["a press outside", () => void fireEvent.pointerDown(key("elsewhere") as HTMLElement), null],
  ])("%s closes it without a choice", (_, press, focus) => {
    const onChosen = open();
    act(press);
    expect(key("menu")).toBeNull();
    expect(focused()).toBe(focus);
    expect(onChosen).not.toHaveBeenCalled();
  });

  test("a press on the opener is the opener's own: it toggles the menu shut", () => {
    open();
    // The menu counts a press on its opener as its own. Were it to close here, the click that
    // follows would flip `open` from false back to true and reopen it.
    fireEvent.pointerDown(key("opener") as HTMLElement);
    expect(key("menu")).not.toBeNull();
    act(() => key("opener")?.click());
    expect(key("menu")).toBeNull();
  });
});
