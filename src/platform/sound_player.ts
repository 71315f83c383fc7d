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
