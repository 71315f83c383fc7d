/*
 * Checks both ends of the licence notices: how the app reads them through a registered source, and
 * how the build groups packages into files. The first half uses a fake registry and a fake asset
 * loader, so a test can see which entries came out and which files were asked for.
 */
import { afterEach, describe, expect, test } from "vitest";
import { groupLicences } from "../../../scripts/native_licences.ts";
import {
  NATIVE_LICENCE_FOLDER,
  type NativeLicenceEntry,
  NativePlaybackLicenses,
} from "./native_playback_licenses.ts";

// The registered flag belongs to the module, not to a registry; left set, the next test's register
// would return early and its new registry would have no source.
afterEach(() => NativePlaybackLicenses.resetForTests());

/** A registry like the app's: sources asked when the licence page is built. */
function registry() {
  const sources: (() => AsyncIterable<NativeLicenceEntry>)[] = [];
  return {
    addSource: (source: () => AsyncIterable<NativeLicenceEntry>) => sources.push(source),
    sources,
    async collect() {
      const out: NativeLicenceEntry[] = [];
      for (const source of sources) {
        try {
          for await (const entry of source()) out.push(entry);
        } catch {
          // A failing source keeps what it handed over.
        }
      }
      return out;
    },
  };
}

function assets(files: Record<string, string>) {
  const asked: string[] = [];
  // The path is noted before the check, so failed reads are listed too.
  const load = async (path: string) => {
    asked.push(path);
    const name = path.slice(NATIVE_LICENCE_FOLDER.length);
    if (!path.startsWith(NATIVE_LICENCE_FOLDER) || !(name in files)) throw new Error("missing");
    return files[name];
  };
  return { load, asked };
}

/**
 * "b.txt" stands before "a.txt" so that sorting the files would show as "A\n\nB".
 */
const index = JSON.stringify([
  { title: "Notices", files: ["NOTICE.txt"] },
  { title: "ffmpeg", files: ["b.txt", "a.txt"] },
  { title: "libass", files: ["libass.txt"] },
]);

describe("NativePlaybackLicenses", () => {
  test("adds one source however often it is registered; each group shows once, files in order", async () => {
    const r = registry();
    const { load } = assets({
      "index.json": index,
      "NOTICE.txt": "notice",
      "a.txt": "A",
      "b.txt": "B",
      "libass.txt": "ISC",
    });
    NativePlaybackLicenses.register(r, load);
    NativePlaybackLicenses.register(r, load);
    expect(r.sources).toHaveLength(1);
    expect(await r.collect()).toEqual([
      { packages: ["Notices"], text: "notice" },
      { packages: ["ffmpeg"], text: "B\n\nA" },
      { packages: ["libass"], text: "ISC" },
    ]);
  });

  test("a missing notice ends the list at its group; a page that stops listening stops the reads", async () => {
    const r = registry();
    // "a.txt" is absent: "B" is read, but the throw comes before the ffmpeg entry is yielded, and
    // the ended generator never reaches libass.
    const { load, asked } = assets({ "index.json": index, "NOTICE.txt": "notice", "b.txt": "B" });
    NativePlaybackLicenses.register(r, load);
    expect(await r.collect()).toEqual([{ packages: ["Notices"], text: "notice" }]);
    asked.length = 0;
    // Breaking out ends the generator at its first yield, so only the index and the first group's
    // file are read.
    for await (const _entry of r.sources[0]()) break;
    expect(asked.map((p) => p.slice(NATIVE_LICENCE_FOLDER.length))).toEqual([
      "index.json",
      "NOTICE.txt",
    ]);
  });
});

describe("the notices gathered at build time", () => {
  const pkg = (name: string, source: string, copyright: string) => ({
    name,
    source,
    version: "1",
    copyright,
  });
  // Both "LGPL" packages share one file, named after libavcodec59 although libavutil57 comes first
  // in the input; the "GPL" text keeps its own.
  test("group binary packages by source, mpv and FFmpeg first, one text per distinct file", () => {
    const { groups, files } = groupLicences([
      pkg("libz", "zlib", "Z"),
      pkg("libavutil57", "ffmpeg", "LGPL"),
      pkg("libavcodec59", "ffmpeg", "LGPL"),
      pkg("libpostproc56", "ffmpeg", "GPL"),
      pkg("mpv", "mpv", "mpv text"),
    ]);
    expect(groups.map((g) => [g.title.split(" ")[0], g.files])).toEqual([
      ["Native", ["NOTICE.txt"]],
      ["mpv", ["mpv-copyright.txt"]],
      ["ffmpeg", ["libavcodec59-copyright.txt", "libpostproc56-copyright.txt"]],
      ["zlib", ["libz-copyright.txt"]],
    ]);
    expect(files.get("libpostproc56-copyright.txt")).toBe("GPL");
  });
});
