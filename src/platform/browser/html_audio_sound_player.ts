/*
 * Drives one audio element for the player's whole life, so opening another address replaces the
 * earlier one. `alive()` guards each operation except `dispose`, which may be called repeatedly.
 */
import type { SoundPlayer } from "../sound_player.ts";

/** A sound player over an audio element that is never attached to the document. */
export function htmlAudioSoundPlayer(doc: Document = document): SoundPlayer {
  const audio = doc.createElement("audio");
  audio.preload = "auto";
  let disposed = false;
  const alive = () => {
    if (disposed) throw new Error("sound player disposed");
  };
  return {
    async setVolume(percent) {
      alive();
      // The percent is clamped before scaling, since the element throws on a volume outside 0 to
      // 1: 150 gives 1, -5 gives 0.
      audio.volume = Math.min(Math.max(percent, 0), 100) / 100;
      audio.muted = percent <= 0;
    },
    open(address) {
      alive();
      return new Promise<void>((resolve, reject) => {
        const done = (ok: boolean) => {
          audio.removeEventListener("canplaythrough", onReady);
          audio.removeEventListener("error", onError);
          if (ok) resolve();
          else reject(new Error("sound could not be loaded"));
        };
        const onReady = () => done(true);
        const onError = () => done(false);
        // Both listeners are in place before the source is set, and whichever fires first removes
        // both.
        audio.addEventListener("canplaythrough", onReady);
        audio.addEventListener("error", onError);
        audio.src = new URL(address, doc.baseURI).href;
        audio.load();
      });
    },
    async play() {
      alive();
      await audio.play();
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      audio.pause();
      // Dropping the source and loading again makes the element let go of its media.
      audio.removeAttribute("src");
      audio.load();
    },
  };
}
