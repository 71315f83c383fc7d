/*
 * Feeds one prepared stream to FrameReader in pieces of several sizes and checks that the content
 * comes out the same however it is cut. A second test covers headers that must throw.
 */
import { describe, expect, test } from "vitest";
import {
  FrameKind,
  FrameReader,
  frameHeader,
  jsonFrame,
  parseJsonPayload,
} from "./relay_frames.ts";

function stream(): Uint8Array {
  // 300 bytes run past 255, so index 256 holds 0 again and the length fills two header bytes.
  const body = new Uint8Array(300).map((_, i) => i % 256);
  const parts = [
    jsonFrame(FrameKind.head, { status: 200 }),
    frameHeader(FrameKind.data, body.length),
    body,
    frameHeader(FrameKind.data, 0),
    jsonFrame(FrameKind.end, {}),
  ];
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return all;
}

describe("FrameReader", () => {
  // The stream is 336 bytes: size 1 splits every header, while 1000 delivers everything in one
  // push.
  test.each([1, 3, 5, 7, 64, 1000])("cut into pieces of %i bytes", (size) => {
    const bytes = stream();
    const reader = new FrameReader();
    const frames = [];
    for (let at = 0; at < bytes.length; at += size) {
      const piece = bytes.subarray(at, at + size);
      for (const frame of reader.push(piece)) {
        // Body bytes are views of the piece they came in, never copies.
        if (frame.kind === FrameKind.data && frame.payload.length > 0) {
          expect(frame.payload.buffer).toBe(piece.buffer);
        }
        frames.push(frame);
      }
    }
    // Folds neighbouring data frames into one, since their number depends on the cut: 1, 2, 2, 3
    // becomes 1, 2, 3.
    const kinds = frames.map((f) => f.kind).filter((k, i, all) => k !== 2 || all[i - 1] !== 2);
    expect(kinds).toEqual([1, 2, 3]);
    expect(parseJsonPayload(frames[0])).toEqual({ status: 200 });
    const body = frames.filter((f) => f.kind === 2).flatMap((f) => [...f.payload]);
    expect(body).toEqual(Array.from({ length: 300 }, (_, i) => i % 256));
    expect(reader.idle).toBe(true);
  });

  test("an unknown kind or an oversized length is refused", () => {
    expect(() => new FrameReader().push(new Uint8Array([9, 0, 0, 0, 0]))).toThrow();
    // The header alone is enough to throw: 11 exceeds the limit of 10 before any payload arrives.
    expect(() => new FrameReader(10).push(frameHeader(FrameKind.data, 11))).toThrow();
  });
});
