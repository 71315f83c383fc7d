/*
 * Keeps files under a root directory through node:fs, with store paths split into segments before
 * they are joined to the root. Absence is an ordinary answer for read and stat (null), list (an
 * empty array) and delete (success), while rename reports not_found. Other file system errors in
 * these calls become an io FileStoreError. Where write puts the data straight into the target,
 * replaceAtomic fills and syncs a temporary file, renames it over the target, then syncs the
 * directory.
 */
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  type FileStatus,
  type FileStore,
  FileStoreError,
  filePathSegments,
  pathSegments,
} from "../../src/platform/file_store.ts";

function _code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function _io(op: string, error: unknown): FileStoreError {
  // An error already in the store's own form keeps its code instead of being wrapped again as io.
  if (error instanceof FileStoreError) return error;
  // The errno code says enough; the path stays out of the message.
  return new FileStoreError("io", `${op} failed (${_code(error) ?? "error"})`);
}

/** A file store on real files under one directory (tests, benchmarks, the stand-in host). */
export class NodeFileStore implements FileStore {
  constructor(private readonly _root: string) {}

  private _full(path: string): string {
    return join(this._root, ...filePathSegments(path));
  }

  async read(path: string): Promise<Uint8Array | null> {
    const full = this._full(path);
    try {
      // readFile gives a Buffer; the copy is a plain Uint8Array with its own memory.
      return new Uint8Array(await readFile(full));
    } catch (error) {
      if (_code(error) === "ENOENT") return null;
      throw _io("read", error);
    }
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const full = this._full(path);
    try {
      await mkdir(dirname(full), { recursive: true });
      await writeFile(full, data);
    } catch (error) {
      throw _io("write", error);
    }
  }

  async replaceAtomic(path: string, data: Uint8Array): Promise<void> {
    const full = this._full(path);
    // The temporary file sits beside the target, so the rename stays within one directory and can
    // swap the file in one step.
    const tmp = `${full}.tmp-${randomBytes(6).toString("hex")}`;
    try {
      await mkdir(dirname(full), { recursive: true });
      const handle = await open(tmp, "wx");
      try {
        await handle.writeFile(data);
        // Durable before the rename, so a crash leaves the old file or the new one.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, full);
    } catch (error) {
      // A cleanup error is swallowed so that the caller gets the failure that came first.
      await rm(tmp, { force: true }).catch(() => {});
      throw _io("replace", error);
    }
    await _syncDirectory(dirname(full));
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this._full(from);
    const target = this._full(to);
    try {
      // With the target's directory made first, ENOENT from the rename points to the source.
      await mkdir(dirname(target), { recursive: true });
      await rename(source, target);
    } catch (error) {
      if (_code(error) === "ENOENT") {
        throw new FileStoreError("not_found", "rename source missing");
      }
      throw _io("rename", error);
    }
  }

  async stat(path: string): Promise<FileStatus | null> {
    const full = this._full(path);
    try {
      const s = await stat(full);
      // A directory is not a file here and gives null.
      return s.isFile() ? { size: s.size, modifiedMs: s.mtimeMs } : null;
    } catch (error) {
      // ENOTDIR comes when a parent in the path is itself a file: if "a" is a file, asking for
      // "a/b" gives null.
      if (_code(error) === "ENOENT" || _code(error) === "ENOTDIR") return null;
      throw _io("stat", error);
    }
  }

  async delete(path: string): Promise<void> {
    const full = this._full(path);
    try {
      // force makes a missing file a success; without recursive, a directory still fails.
      await rm(full, { force: true });
    } catch (error) {
      throw _io("delete", error);
    }
  }

  async list(dir: string): Promise<string[]> {
    const full = join(this._root, ...pathSegments(dir));
    try {
      // Gives bare names, subdirectories included, without descending into them.
      return await readdir(full);
    } catch (error) {
      if (_code(error) === "ENOENT") return [];
      throw _io("list", error);
    }
  }
}

/** Makes a rename durable; some systems cannot open a directory, which is no failure. */
async function _syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // best effort
  }
}
