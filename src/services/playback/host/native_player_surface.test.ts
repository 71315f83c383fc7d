/*
 * Checks when `NativePlayerSurface` calls the host and when it keeps quiet. The fake host is
 * scripted to hold or fail a `place` call, and the calls it recorded are compared with the places
 * asked for.
 */
import { expect, test } from "vitest";
import { FakeNativeHost } from "../../../../test_support/playback/fake_native_host.ts";
import { NativePlayerSurface, type SurfacePlace } from "./native_player_surface.ts";

const at = (left: number, fit: SurfacePlace["fit"] = "contain"): SurfacePlace => {
  const rect = { left, top: 0, width: 100, height: 50 };
  return {
    picture: rect,
    clip: rect,
    fit,
    viewport: { screenLeft: 0, screenTop: 0, width: 800, height: 600, devicePixelRatio: 1 },
  };
};

test("one call at a time: places made meanwhile collapse into the last, an equal one is not sent, release comes last", async () => {
  const host = new FakeNativeHost().script("place", "hang", "fail");
  const surface = new NativePlayerSurface(host, 3);
  surface.place(at(0));
  surface.place(at(10));
  surface.place(at(20));
  surface.place(at(20, "cover"));
  // Releasing clears the waiting place, so neither 10 nor 20 is sent: just the call already on its
  // way, then the release.
  surface.release();
  surface.place(at(30));
  expect(host.surfaceCalls).toHaveLength(1);
  host.release();
  await surface.whenIdle();
  // `whenIdle` does not cover the release call, which is chained on the same promise; one more
  // turn lets it reach the host.
  await new Promise((ok) => setTimeout(ok, 0));
  const sent = host.surfaceCalls.map(
    (c) => `${c.method} ${c.args.id} ${JSON.stringify(c.args.clip ?? null)} ${c.args.fit ?? ""}`,
  );
  expect(sent).toEqual([
    'place 3 {"left":0,"top":0,"width":100,"height":50} contain',
    "release 3 null ",
  ]);
});

test("a failed place is not sent again until the place changes", async () => {
  const host = new FakeNativeHost().script("place", "fail");
  const surface = new NativePlayerSurface(host, 1);
  surface.place(at(0));
  await surface.whenIdle();
  surface.place(at(0));
  await surface.whenIdle();
  surface.place(at(5));
  await surface.whenIdle();
  expect(host.surfaceCalls.map((c) => (c.args.clip as { left: number }).left)).toEqual([0, 5]);
});
