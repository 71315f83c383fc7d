// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { type ReactNode, useLayoutEffect, useState } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { Navigator } from "./navigator.tsx";
import { NavigatorController } from "./navigator_controller.ts";

// happy-dom lays nothing out; every control gets a size so it counts as shown.
const realRect = HTMLElement.prototype.getBoundingClientRect;
beforeAll(() => {
  HTMLElement.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 100, 40);
});
// The override sits on a prototype that all elements share, so the real method is put back at the
// end.
afterAll(() => {
  HTMLElement.prototype.getBoundingClientRect = realRect;
});
afterEach(cleanup);

/** Draws nothing on its first render, as a screen whose controller is made in an effect. */
function LateScreen({ label }: { label: string }): ReactNode {
  // The first commit holds no button at all; the layout effect then causes a second render that
  // adds both. The unmarked button comes first, so document order alone would pick the wrong one.
  const [ready, setReady] = useState(false);
  useLayoutEffect(() => setReady(true), []);
  if (!ready) return null;
  return (
    <>
      <button type="button">{`${label} first`}</button>
      <button type="button" data-autofocus="">
        {label}
      </button>
    </>
  );
}

/**
 * In both forms the control marked for autofocus has just the label as its text, so the text of
 * the focused element tells which route holds the focus.
 */
function page(label: string, late: boolean) {
  return {
    kind: "page" as const,
    name: label,
    build: () =>
      late ? (
        <LateScreen label={label} />
      ) : (
        <button type="button" data-autofocus="">
          {label}
        </button>
      ),
  };
}

describe("Navigator focus", () => {
  test.each([
    ["draws its controls at once", false],
    ["draws nothing on its first render", true],
  ])("a pushed route that %s gets its first focus", async (_, late) => {
    const navigator = new NavigatorController(page("home", false));
    render(<Navigator controller={navigator} />);
    // The root gets its focus too: the Navigator's layout effect treats the first top route like a
    // pushed one.
    expect(document.activeElement?.textContent).toBe("home");
    // The push promise settles only when the route leaves, so awaiting it here would hang.
    await act(async () => {
      void navigator.push(page("selector", late));
    });
    expect(document.activeElement?.textContent).toBe("selector");
    await act(async () => {
      navigator.pop();
    });
    // Home is the top again, so focus goes to the element remembered for it while that is still
    // connected, else to its initial one.
    expect(document.activeElement?.textContent).toBe("home");
  });
});
