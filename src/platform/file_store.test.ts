/*
 * Runs one set of behaviour tests against both the in-memory store and the Node store on a real
 * directory, so that the two stay interchangeable. Each subject supplies a factory for a fresh
 * store plus its own way of making an atomic replace fail, since a fault hook exists only in
 * memory and the disk needs a real obstacle. Every test builds its own store, and directories
 * created on disk are removed after each test.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { NodeFileStore } from "../../test_support/platform/node_file_store.ts";
import { type FileStore, FileStoreError } from "./file_store.ts";
import { MemoryFileStore } from "./memory/memory_file_store.ts";

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (data: Uint8Array | null) => (data === null ? null : new TextDecoder().decode(data));

/**
 * Resolves to the failure code of a promise expected to reject. A fulfilled promise maps to null,
 * which fails the instance check, so an operation that wrongly succeeds cannot pass unnoticed.
 */
async function errorCode(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileStoreError);
  return (error as FileStoreError).code;
}

interface Subject {
  readonly store: FileStore;
  /** Makes the next atomic replace of `path` fail at its rename step. */
  breakReplace(path: string): Promise<void>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so each directory is removed once
  // and later tests start with no leftovers.
  for (const c of cleanups.splice(0)) await c();
});

const subjects: { name: string; make: () => Promise<Subject> }[] = [
  {
    name: "MemoryFileStore",
    make: async () => {
      const store = new MemoryFileStore();
      return {
        store,
        breakReplace: async (path) => {
          // Matches the rename step by its target, so the temporary file is still written first
          // and the clean-up path is exercised.
          store.failOn = (op, p) => op === "rename" && p === path;
        },
      };
    },
  },
  {
    name: "NodeFileStore",
    make: async () => {
      const root = await mkdtemp(join(tmpdir(), "kiv-files-"));
      cleanups.push(() => rm(root, { recursive: true, force: true }));
      return {
        store: new NodeFileStore(root),
        // A non-empty directory cannot be renamed over.
        breakReplace: async (path) => {
          await mkdir(join(root, path), { recursive: true });
          await writeFile(join(root, path, "inside"), "x");
        },
      };
    },
  },
];

describe.each(subjects)("$name", ({ make }) => {
  test("reads back what was written, in nested folders, and reports size", async () => {
    const { store } = await make();
    expect(await store.read("catalog-cache-v1/a.json")).toBeNull();
    expect(await store.stat("catalog-cache-v1/a.json")).toBeNull();
    const data = bytes('{"ok":true}');
    await store.write("catalog-cache-v1/a.json", data);
    // Changes the caller's array after the write; the store must have kept its own copy for the
    // next check to hold.
    data[0] = 0;
    expect(text(await store.read("catalog-cache-v1/a.json"))).toBe('{"ok":true}');
    // Eleven bytes: two braces, four for the quoted key, one colon and four for true.
    expect((await store.stat("catalog-cache-v1/a.json"))?.size).toBe(11);
    // A folder is not a file, so stat answers null for it as it does for a missing path.
    expect(await store.stat("catalog-cache-v1")).toBeNull();
  });

  test("an atomic replace swaps the content and leaves no temporary file", async () => {
    const { store } = await make();
    await store.replaceAtomic("dir/file.json", bytes("one"));
    await store.replaceAtomic("dir/file.json", bytes("two"));
    expect(text(await store.read("dir/file.json"))).toBe("two");
    expect(await store.list("dir")).toEqual(["file.json"]);
  });

  test("a failed atomic replace is reported and leaves no temporary file", async () => {
    const { store, breakReplace } = await make();
    await breakReplace("dir/file.json");
    expect(await errorCode(store.replaceAtomic("dir/file.json", bytes("new")))).toBe("io");
    // Only temporary names are checked, because on disk the obstructing directory "file.json" is
    // itself still listed.
    expect((await store.list("dir")).filter((n) => n.includes("tmp"))).toEqual([]);
  });

  test("rename moves over an existing target and into new folders", async () => {
    const { store } = await make();
    await store.write("a", bytes("A"));
    await store.write("b", bytes("B"));
    await store.rename("a", "b");
    expect(await store.read("a")).toBeNull();
    expect(text(await store.read("b"))).toBe("A");
    await store.rename("b", "x/y/c");
    expect(text(await store.read("x/y/c"))).toBe("A");
    // "a" was moved away by the first rename, so it is now a missing source.
    expect(await errorCode(store.rename("a", "z"))).toBe("not_found");
  });

  test("delete removes a file and accepts a missing one", async () => {
    const { store } = await make();
    await store.write("d/f", bytes("x"));
    await store.delete("d/f");
    await store.delete("d/f");
    expect(await store.read("d/f")).toBeNull();
  });

  test("list names files and folders directly inside a folder", async () => {
    const { store } = await make();
    await store.write("top", bytes("1"));
    await store.write("sub/one", bytes("2"));
    await store.write("sub/deeper/two", bytes("3"));
    // Sorted because the order of a listing is not part of the contract.
    expect((await store.list("")).sort()).toEqual(["sub", "top"]);
    expect((await store.list("sub")).sort()).toEqual(["deeper", "one"]);
    expect(await store.list("missing")).toEqual([]);
  });

  // Covers parent and current-directory segments, a backslash, a NUL character, and paths with no
  // segment at all: "" and "/" both split into nothing, which cannot name a file.
  test.each(["../escape", "a/../../b", "a\\b", "", "/", "./a", "a\0b"])(
    "refuses the path %j",
    async (path) => {
      const { store } = await make();
      expect(await errorCode(store.write(path, bytes("x")))).toBe("invalid_path");
      expect(await errorCode(store.read(path))).toBe("invalid_path");
    },
  );
});
