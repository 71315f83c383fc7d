import { useEffect, useState } from "react";
import { addPostFrameCallback } from "./post_frame.ts";

/**
 * Addresses of pictures a page has shown, most recent last, up to `limit`: a
 * picture shown again can be drawn at once, as the browser still holds it.
 */
export class ShownPictures {
  private readonly _urls = new Set<string>();

  constructor(private readonly _limit: number) {}

  has(url: string): boolean {
    return this._urls.has(url);
  }

  remember(url: string): void {
    this._urls.delete(url);
    this._urls.add(url);
    if (this._urls.size > this._limit)
      this._urls.delete(this._urls.values().next().value as string);
  }

  forget(url: string): void {
    this._urls.delete(url);
  }
}

/** Pictures mounted since the last frame, let load together once it has been drawn. */
const waiting = new Set<() => void>();

function afterPictureFrame(start: () => void): () => void {
  if (waiting.size === 0) {
    addPostFrameCallback(() => {
      const starts = [...waiting];
      waiting.clear();
      for (const s of starts) s();
    });
  }
  waiting.add(start);
  return () => waiting.delete(start);
}

/**
 * Whether a newly mounted picture may be asked for: from the frame after the
 * one that first drew it. A picture is read on the main thread as it arrives
 * (an SVG one as a document of its own), and a screenful arriving together
 * would hold back the first frame of what shows them.
 */
export function usePictureMayLoad(): boolean {
  const [may, setMay] = useState(false);
  useEffect(() => (may ? undefined : afterPictureFrame(() => setMay(true))), [may]);
  return may;
}
