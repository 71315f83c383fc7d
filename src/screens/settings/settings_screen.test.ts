/*
 * Table test of the address builder: a padded host is trimmed, a plus sign in the version comes
 * out percent-encoded as %2B, and an empty host gives null instead of an address.
 */
import { describe, expect, test } from "vitest";
import { nativeSourcesAddress } from "./settings_screen.tsx";

describe("native sources address", () => {
  test.each([
    [
      "downloads.kivplayer.app",
      "0.5.20",
      "74",
      "https://downloads.kivplayer.app/sources/android/0.5.20-74/native-sources.tar.gz",
    ],
    [
      " downloads.kivplayer.app ",
      "1.2.3+beta",
      "9",
      "https://downloads.kivplayer.app/sources/android/1.2.3%2Bbeta-9/native-sources.tar.gz",
    ],
    ["", "0.5.20", "74", null],
  ])("host %j, version %s build %s gives %s", (host, version, buildNumber, address) => {
    expect(nativeSourcesAddress(host, { version, buildNumber })).toBe(address);
  });
});
