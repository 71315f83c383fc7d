// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";
import { pending } from "../../../test_support/catalog/catalog_test_doubles.ts";
import { BrandIntro } from "./brand_intro.tsx";

/**
 * Lets chained promises run on by yielding twenty microtask turns inside act; it moves no faked
 * timer forward.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });

/** The picture's decoding, answered by the test; each bitmap records its closing. */
function pictures() {
  // The stubbed decoder waits on this one promise, so a test picks whether decoding ends before or
  // after the unmount.
  const decoding = pending<void>();
  const made: { closed: boolean }[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(new Blob([new Uint8Array(8)]))),
  );
  vi.stubGlobal(
    "createImageBitmap",
    vi.fn(async () => {
      await decoding.promise;
      const bitmap = { width: 1920, height: 1080, closed: false, close: () => {} };
      // Assigned after the literal so that it can mark the very object kept in `made`, which the
      // tests read later.
      bitmap.close = () => {
        bitmap.closed = true;
      };
      made.push(bitmap);
      return bitmap;
    }),
  );
  return { decoded: () => decoding.resolve(), made };
}

afterEach(() => {
  // Unmounting comes first, so the component's cleanup still runs against the stubs and faked
  // timers.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const intro = () => (
  <BrandIntro
    prepareAudio={async () => {}}
    startAudio={() => {}}
    onFinished={() => {}}
    reduceMotion={false}
  />
);

describe("the intro's picture", () => {
  test.each([
    { when: "the intro goes while it plays", decodedFirst: true },
    { when: "it comes after the intro has gone", decodedFirst: false },
  ])("is closed when $when", async ({ decodedFirst }) => {
    // The picture's wait never runs out here: only the intro's own end matters.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The stubs must stand before rendering, because the loader looks up `fetch` and
    // `createImageBitmap` as soon as the effect runs.
    const { decoded, made } = pictures();
    const view = render(intro());
    await settle();
    if (decodedFirst) {
      decoded();
      await settle();
      expect(made.map((b) => b.closed)).toEqual([false]);
    }
    // A picture already handed over is closed by the unmount itself; one still decoding is closed
    // by the loader, which then finds the intro no longer wanted.
    view.unmount();
    decoded();
    await settle();
    expect(made.map((b) => b.closed)).toEqual([true]);
  });
});

describe("the intro's canvas", () => {
  test.each([
    { motion: "moving", reduceMotion: false },
    { motion: "still", reduceMotion: true },
  ])("gives up its pixels when the $motion intro goes", async ({ reduceMotion }) => {
    pictures();
    const view = render(
      <BrandIntro
        prepareAudio={async () => {}}
        startAudio={() => {}}
        onFinished={() => {}}
        reduceMotion={reduceMotion}
      />,
    );
    await settle();
    // Fetched before the unmount, which empties the container; the reference keeps the detached
    // element readable.
    const canvas = view.container.querySelector("canvas") as HTMLCanvasElement;
    // As drawn on a full-HD screen.
    canvas.width = 1920;
    canvas.height = 1080;
    view.unmount();
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
  });
});
