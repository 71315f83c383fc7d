/**
 * A short sound played once, such as the brand intro's sting: opened without
 * playing, then started. Every operation may fail; callers fall silent then.
 */
export interface SoundPlayer {
  /** 0 to 100. */
  setVolume(percent: number): Promise<void>;
  /** Loads the sound at an address relative to the page, without starting it. */
  open(address: string): Promise<void>;
  play(): Promise<void>;
  dispose(): Promise<void>;
}

/** Opens a new player; each one plays one sound. */
export type SoundPlayerFactory = () => SoundPlayer;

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
      audio.removeAttribute("src");
      audio.load();
    },
  };
}
