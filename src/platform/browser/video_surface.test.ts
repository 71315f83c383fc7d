// @vitest-environment happy-dom
import { afterEach, expect, test } from "vitest";
import { VideoSurface } from "./video_surface.ts";

afterEach(() => {
  document.body.innerHTML = "";
});

function view(left: number, width: number): HTMLElement {
  const element = document.createElement("div");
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
