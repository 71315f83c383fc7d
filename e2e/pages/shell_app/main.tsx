// Test-only page: the app itself, started through its own composition root,
// with two instruments: an encrypted store whose reads can be made to fail
// ("?failStore" in the address, until a test clears it), and a count of the
// opening sound's starts.
import { startApp } from "../../../src/app_startup.ts";
import { htmlAudioSoundPlayer } from "../../../src/platform/browser/html_audio_sound_player.ts";

declare global {
  interface Window {
    shellTest: { failStoreReads: boolean; soundOpens: number; soundPlays: number };
  }
}
const instruments = {
  failStoreReads: new URLSearchParams(location.search).has("failStore"),
  soundOpens: 0,
  soundPlays: 0,
};
window.shellTest = instruments;

await startApp({
  adaptPlatform: (platform) => {
    const store = platform.secureStore;
    return {
      ...platform,
      secureStore: {
        readAll: () =>
          instruments.failStoreReads
            ? Promise.reject(new Error("the store cannot be read"))
            : store.readAll(),
        write: (key, value) => store.write(key, value),
        delete: (key) => store.delete(key),
      },
    };
  },
  services: {
    openSoundPlayer: () => {
      const player = htmlAudioSoundPlayer();
      return {
        ...player,
        open: async (address) => {
          instruments.soundOpens++;
          await player.open(address);
        },
        play: async () => {
          instruments.soundPlays++;
          await player.play();
        },
      };
    },
  },
});
