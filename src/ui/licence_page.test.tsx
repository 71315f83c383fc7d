// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { installAppShortcuts } from "./app_shortcuts.ts";
import { LicencePage } from "./licence_page.tsx";
import { type LicenceEntry, LicenceRegistry } from "./licence_registry.ts";
import { Navigator } from "./navigator.tsx";
import { NavigatorController } from "./navigator_controller.ts";

// Sources sit in a static list, so one left behind would be read by the next test's page too.
afterEach(() => {
  cleanup();
  LicenceRegistry.resetForTests();
});

/** A source that hands out one entry per `step()`, recording what was read and whether it was closed. */
function slowSource() {
  const read: string[] = [];
  let closed = false;
  // Does nothing until the generator reaches its first wait, so an early step is harmless.
  let release: () => void = () => {};
  async function* entries(): AsyncGenerator<LicenceEntry> {
    try {
      for (let i = 1; i <= 100; i++) {
        // Each round parks here until released, and the entry counts as read only after that,
        // before it is yielded.
        await new Promise<void>((resolve) => {
          release = resolve;
        });
        read.push(`p${i}`);
        yield { packages: [`p${i}`], text: `text ${i}` };
      }
    } finally {
      // Runs when the consumer leaves its for await loop, because that closes a generator
      // suspended at a yield.
      closed = true;
    }
  }
  LicenceRegistry.addSource(() => entries());
  return {
    read,
    closed: () => closed,
    // The async act lets the promise callbacks and the React updates they cause finish before the
    // test goes on.
    step: () => act(async () => release()),
  };
}

describe("the licence page", () => {
  test("stops reading the registry when it is closed", async () => {
    const source = slowSource();
    const later: string[] = [];
    // Registered after the slow source, so it is asked only if collecting moves on to another
    // source.
    LicenceRegistry.addSource(() => {
      later.push("asked");
      return [];
    });
    const navigator = new NavigatorController({ kind: "page", name: "root", build: () => null });
    render(<Navigator controller={navigator} />);
    act(() => {
      void navigator.push({
        kind: "page",
        name: "licences",
        build: () => <LicencePage applicationName="KivPlayer" applicationVersion="1.0" />,
      });
    });
    await source.step();
    await source.step();
    act(() => {
      navigator.pop();
    });
    // The two steps before the pop read p1 and p2, and the generator is parked again when the page
    // unmounts and aborts. This step still lets p3 through; collect then sees the abort, drops p3
    // and closes the generator, so the next step finds nothing waiting. Hence at most 3 reads.
    await source.step();
    await source.step();
    expect(source.read.length).toBeLessThanOrEqual(3);
    expect([source.closed(), later]).toEqual([true, []]);
  });

  test.each(["Escape", "GoBack", "BrowserBack"])("%s leaves the page", async (back) => {
    LicenceRegistry.addSource(() => [{ packages: ["a"], text: "A" }]);
    const navigator = new NavigatorController({ kind: "page", name: "root", build: () => null });
    const uninstall = installAppShortcuts(document, { onDismiss: () => void navigator.back() });
    try {
      render(<Navigator controller={navigator} />);
      await act(async () => {
        void navigator.push({
          kind: "page",
          name: "licences",
          build: () => <LicencePage applicationName="KivPlayer" applicationVersion="1.0" />,
        });
      });
      await act(async () => {
        // The key goes to whatever holds the focus, or to the body when nothing does.
        fireEvent.keyDown(document.activeElement ?? document.body, { key: back });
      });
      expect(navigator.routes.map((r) => r.name)).toEqual(["root"]);
    } finally {
      // The shortcuts are installed on the document all cases share, so they must go even when an
      // assertion throws.
      uninstall();
    }
  });

  test("an unaborted collection reads every source in order", async () => {
    LicenceRegistry.addSource(() => [{ packages: ["a"], text: "A" }]);
    // This source returns a promise of a list, which collect has to await before it can loop over
    // it.
    LicenceRegistry.addSource(async () => [{ packages: ["b"], text: "B" }]);
    const entries = await LicenceRegistry.collect(new AbortController().signal);
    expect(entries.map((e) => e.text)).toEqual(["A", "B"]);
  });
});
