// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { type ReactNode, useRef, useState } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { performIntent } from "./app_shortcuts.ts";
import { type BackHandlerOptions, useBackHandler } from "./use_back_handler.ts";

afterEach(cleanup);

/**
 * Nests two handlers: the inner one's element exists only while `shown` is true, the outer one's
 * is there throughout. Tests tell from the two callbacks how far a back request travelled.
 */
function Harness(props: {
  onBack: () => void;
  onOuter: () => void;
  options?: BackHandlerOptions;
  enabled?: boolean;
}): ReactNode {
  const [shown, setShown] = useState(false);
  const inner = useRef<HTMLDivElement>(null);
  // The hook runs on every render, even while the inner element is absent, so hiding is expressed
  // by a null handler. Leaving `enabled` out counts as enabled; only false withholds the handler
  // while the element is shown.
  useBackHandler(inner, shown && props.enabled !== false ? props.onBack : null, props.options);
  const outer = useRef<HTMLDivElement>(null);
  useBackHandler(outer, props.onOuter);
  return (
    <div ref={outer}>
      <button type="button" data-key="show" onClick={() => setShown((v) => !v)} />
      {shown ? (
        <div ref={inner}>
          <button type="button" data-key="inside" />
        </div>
      ) : null}
    </div>
  );
}

function setUp(options: Omit<Parameters<typeof Harness>[0], "onBack" | "onOuter"> = {}) {
  const onBack = vi.fn();
  const onOuter = vi.fn();
  const view = render(<Harness onBack={onBack} onOuter={onOuter} {...options} />);
  // Sends a raw key event from the focused inner button, so it bubbles through both elements. With
  // the inner part hidden it goes to the body.
  const press = (key: string) => {
    const inside = view.container.querySelector<HTMLElement>('[data-key="inside"]');
    inside?.focus();
    fireEvent.keyDown(inside ?? document.body, { key });
  };
  // Moves focus inside first, then sends the intent itself and no key event. `act` is needed
  // because the call bypasses `fireEvent`, which would wrap it.
  const dismiss = () => {
    view.container.querySelector<HTMLElement>('[data-key="inside"]')?.focus();
    act(() => {
      performIntent(document, { kind: "dismiss" });
    });
  };
  const toggle = () =>
    fireEvent.click(view.container.querySelector('[data-key="show"]') as Element);
  return { onBack, onOuter, press, dismiss, toggle };
}

describe("useBackHandler", () => {
  test("a handler given while its element is shown takes Back; null while hidden takes nothing", () => {
    const t = setUp();
    t.toggle();
    t.dismiss();
    expect(t.onBack).toHaveBeenCalledTimes(1);
    t.toggle();
    t.dismiss();
    // Still one call: the second dismiss came after the toggle hid the element and must add none.
    expect(t.onBack).toHaveBeenCalledTimes(1);
  });

  test.each([
    { name: "a dismiss reaches the views around", options: {}, outer: 1 },
    { name: "stopPropagation keeps it", options: { stopPropagation: true }, outer: 0 },
  ])("$name", ({ options, outer }) => {
    const t = setUp({ options });
    t.toggle();
    t.dismiss();
    // The inner handler runs in both rows; the option decides only whether the outer one hears of
    // it too.
    expect(t.onBack).toHaveBeenCalledTimes(1);
    expect(t.onOuter).toHaveBeenCalledTimes(outer);
  });

  test("a null handler leaves Back to the views around", () => {
    // The inner element is still shown and focused here, so the null handler alone is what lets
    // the dismiss through.
    const t = setUp({ enabled: false });
    t.toggle();
    t.dismiss();
    expect(t.onBack).not.toHaveBeenCalled();
    expect(t.onOuter).toHaveBeenCalledTimes(1);
  });

  test.each([
    { key: "GoBack", systemKeys: true, calls: 1 },
    { key: "BrowserBack", systemKeys: true, calls: 1 },
    // Escape comes as the shortcut table's dismiss, never as a key here.
    { key: "Escape", systemKeys: true, calls: 0 },
    { key: "GoBack", systemKeys: false, calls: 0 },
  ])("key $key with systemKeys $systemKeys", ({ key, systemKeys, calls }) => {
    const t = setUp({ options: { systemKeys } });
    t.toggle();
    // A raw key skips `performIntent`, which is why the Escape row expects 0 calls although a
    // dismiss intent would reach the handler.
    t.press(key);
    expect(t.onBack).toHaveBeenCalledTimes(calls);
  });
});
