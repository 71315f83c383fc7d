/*
 * Runs the file store against an in-memory directory tree, once with `move()` and once without.
 * The fakes share one log that records the size of each write and can make a chosen write fail.
 * The tests then look at what is left: the content under the target name and the directory
 * listing.
 */
import { describe, expect, test } from "vitest";

/** Byte for byte, without a deep comparison of megabytes. */
const same = (a: Uint8Array | null, b: Uint8Array) => a !== null && Buffer.from(a).equals(b);

import { OPFS_WRITE_PART, OpfsFileStore } from "./opfs_file_store.ts";

/**
 * The store recognises a missing entry by this error name, so the fakes must throw the same one.
 */
const notFound = () => new DOMException("missing", "NotFoundError");

/**
 * A file of the origin's private file system as Chromium keeps it: a writable
 * stream collects into a swap file that replaces the content only on close().
 */
class FakeFile {
  data = new Uint8Array(0);
  constructor(
    public dir: FakeDir,
    public name: string,
    private readonly _log: FakeLog,
  ) {}
  async createWritable() {
    const parts: Uint8Array[] = [];
    return {
      write: async (part: Uint8Array) => {
        this._log.writes.push(part.length);
        // The size is logged before this check, so the count starts at 1: 2 fails the second
        // write, and 0 never matches.
        if (this._log.writes.length === this._log.failAtWrite)
          throw new DOMException("", "QuotaExceededError");
        // The store passes views over the caller's bytes, so the fake copies each part, as later
        // changes to them must not show in the file.
        parts.push(part.slice());
      },
      close: async () => {
        const whole = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
        let at = 0;
        for (const p of parts) {
          whole.set(p, at);
          at += p.length;
        }
        // The only place a stream changes the content; a stream that is aborted or never closed
        // leaves `data` as it was.
        this.data = whole;
      },
      abort: async () => {},
    };
  }
  async getFile() {
    const data = this.data;
    return { size: data.length, lastModified: 0, arrayBuffer: async () => data.slice().buffer };
  }
  async move(dir: FakeDir, name: string) {
    // The entry leaves its old name before it is set under the new one, so an existing target is
    // replaced and the temporary name is gone from the listing.
    this.dir.entries.delete(this.name);
    dir.entries.set(name, this);
    this.dir = dir;
    this.name = name;
  }
}

interface FakeLog {
  writes: number[];
  failAtWrite: number;
}

class FakeDir {
  readonly entries = new Map<string, FakeDir | FakeFile>();
  constructor(private readonly _log: FakeLog) {}
  async getDirectoryHandle(name: string, options: { create?: boolean } = {}) {
    let entry = this.entries.get(name);
    if (!entry && options.create) {
      entry = new FakeDir(this._log);
      this.entries.set(name, entry);
    }
    // A missing entry and one of the other kind fail alike here.
    if (!(entry instanceof FakeDir)) throw notFound();
    return entry;
  }
  async getFileHandle(name: string, options: { create?: boolean } = {}) {
    let entry = this.entries.get(name);
    if (!entry && options.create) {
      entry = new FakeFile(this, name, this._log);
      this.entries.set(name, entry);
    }
    if (!(entry instanceof FakeFile)) throw notFound();
    return entry;
  }
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw notFound();
  }
  async *keys() {
    yield* this.entries.keys();
  }
}

/**
 * `canMove` is passed explicitly, so both paths run whatever the test runtime supports.
 */
function subject(canMove: boolean) {
  const log: FakeLog = { writes: [], failAtWrite: 0 };
  const root = new FakeDir(log);
  const store = new OpfsFileStore(
    async () => root as unknown as FileSystemDirectoryHandle,
    canMove,
  );
  return { store, log, root };
}

/** More than two parts, the last one short, with bytes that differ from part to part. */
const large = () => {
  const data = new Uint8Array(2 * OPFS_WRITE_PART + 12_345);
  // `i * 31` alone repeats every 256 bytes, which would make all full parts identical; adding the
  // part index `i >> 20` lets a swapped or repeated part show up.
  for (let i = 0; i < data.length; i++) data[i] = (i * 31 + (i >> 20)) & 0xff;
  return data;
};

describe.each([
  { name: "with move()", canMove: true },
  { name: "without move()", canMove: false },
])("OpfsFileStore $name", ({ canMove }) => {
  test("a large file goes in parts, reads back identical and leaves no temporary file", async () => {
    const { store, log } = subject(canMove);
    const data = large();
    await store.replaceAtomic("cache/catalog.cols", data);
    // 2,109,497 bytes make two parts of 1,048,576 and one of 12,345.
    expect(log.writes.length).toBe(3);
    expect(Math.max(...log.writes)).toBeLessThanOrEqual(OPFS_WRITE_PART);
    expect(same(await store.read("cache/catalog.cols"), data)).toBe(true);
    expect(await store.list("cache")).toEqual(["catalog.cols"]);
  });

  test("a write that fails part way leaves the old file whole and no temporary file", async () => {
    const { store, log } = subject(canMove);
    const old = new TextEncoder().encode("the old catalog");
    await store.replaceAtomic("cache/catalog.cols", old);
    // Clears the entry left by the first file, so the failure falls on the second part of the
    // large one.
    log.writes = [];
    log.failAtWrite = 2;
    await expect(store.replaceAtomic("cache/catalog.cols", large())).rejects.toMatchObject({
      code: "io",
    });
    expect(same(await store.read("cache/catalog.cols"), old)).toBe(true);
    expect(await store.list("cache")).toEqual(["catalog.cols"]);
  });
});
