// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from "vitest";
import { VideoSurface } from "./video_surface.ts";

afterEach(() => {
  // Both tests share one document, so views and prepended elements left in the body would carry
  // over into the next test.
  document.body.innerHTML = "";
});

function view(left: number, width: number): HTMLElement {
  const element = document.createElement("div");
  // The test DOM does no layout, and a box without size would make the surface hide the picture,
  // so the numbers are supplied here. Height is half the width: view(100, 400) spans 100 to 500
  // across and is 200 high.
  element.getBoundingClientRect = () =>
    ({
      left,
      top: 10,
      width,
      height: width / 2,
      right: left + width,
      bottom: 10 + width / 2,
    }) as DOMRect;
  document.body.append(element);
  return element;
}

test("the newest claim holds the picture; releasing it hands the picture back; the element never leaves", () => {
  const surface = new VideoSurface(document);
  const video = surface.element;
  const preview = view(100, 400);
  const full = view(0, 1920);
  const inline = surface.claim(preview, { fit: "cover" });
  expect([video.style.left, video.style.width, video.style.objectFit]).toEqual([
    "100px",
    "400px",
    "cover",
  ]);
  const whole = surface.claim(full, { zIndex: 5 });
  expect([video.style.left, video.style.width, video.style.zIndex]).toEqual(["0px", "1920px", "5"]);
  // An older claim laying out meanwhile does not take the picture back.
  inline.update();
  // The inline claim is no longer last in the list, so its layout call returns before touching any
  // style; otherwise the width would read 400px.
  expect(video.style.width).toBe("1920px");
  whole.release();
  expect([surface.owner, video.style.width, video.style.visibility]).toEqual([
    preview,
    "400px",
    "visible",
  ]);
  inline.release();
  expect([surface.owner, video.style.visibility, video.isConnected]).toEqual([
    null,
    "hidden",
    true,
  ]);
  surface.dispose();
  expect(video.isConnected).toBe(false);
});

test("the picture follows its box when content added above moves it without a resize", async () => {
  const surface = new VideoSurface(document);
  const preview = view(100, 400);
  let top = 10;
  // The closure reads `top` on each call, so the box can move without any DOM change of its own.
  preview.getBoundingClientRect = () =>
    ({ left: 100, top, width: 400, height: 200, right: 500, bottom: top + 200 }) as DOMRect;
  const claim = surface.claim(preview);
  expect(surface.element.style.top).toBe("10px");
  // A toolbar appears above the box: the box moves down 48 px at the same size.
  top = 58;
  // This insertion is recorded against the body, not the video, so the claim schedules a layout
  // for the next frame; hence the polling below.
  document.body.prepend(document.createElement("div"));
  await vi.waitFor(() => expect(surface.element.style.top).toBe("58px"));
  claim.release();
  surface.dispose();
});
