import {
  type FileStatus,
  type FileStore,
  FileStoreError,
  filePathSegments,
  pathSegments,
} from "../file_store.ts";

/** `move` is in Chromium's OPFS but not yet in every WebView nor in the DOM typings. */
type MovableHandle = FileSystemFileHandle & {
  move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

function _moveSupported(): boolean {
  return (
    typeof FileSystemFileHandle !== "undefined" &&
    typeof (FileSystemFileHandle.prototype as MovableHandle).move === "function"
  );
}

function _isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

function _io(op: string, error: unknown): FileStoreError {
  if (error instanceof FileStoreError) return error;
  const name = (error as { name?: string } | null)?.name ?? "error";
  return new FileStoreError("io", `${op} failed (${name})`);
}

function _tmpName(name: string): string {
  const tag = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(6)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
  return `${name}.tmp-${tag}`;
}

/**
 * Bytes handed to the file in one call. Each call copies its part on the
 * page's thread, so a 23 MB catalog file goes in parts of a millisecond or
 * so each instead of one long task; the file still changes only on close().
 */
export const OPFS_WRITE_PART = 1 << 20;

async function _writeInto(handle: FileSystemFileHandle, data: Uint8Array): Promise<void> {
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    // Views over the caller's bytes: a copy would double a catalog file for nothing.
    for (let at = 0; at < data.length; at += OPFS_WRITE_PART) {
      const part = data.subarray(at, Math.min(data.length, at + OPFS_WRITE_PART));
      await writable.write(part as Uint8Array<ArrayBuffer>);
    }
  } catch (error) {
    await writable.abort().catch(() => {});
    throw error;
  }
  await writable.close();
}

/** The names of the Origin Private File System folders that stand for the app's directories. */
export type OpfsRoot = "support" | "cache";

/**
 * A file store in one folder of the Origin Private File System. The folder is
 * opened on first use, so a page without OPFS starts and its file operations
 * fail with "io".
 */
export class OpfsFileStore implements FileStore {
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  /** `canMove` false takes the path of engines without `move()`. */
  constructor(
    private readonly _openRoot: () => Promise<FileSystemDirectoryHandle>,
    private readonly _canMove: boolean = _moveSupported(),
  ) {}

  /** The store of `root` ("support" or "cache") in this origin's private file system. */
  static open(root: OpfsRoot, storage: StorageManager = navigator.storage): OpfsFileStore {
    return new OpfsFileStore(async () =>
      (await storage.getDirectory()).getDirectoryHandle(root, { create: true }),
    );
  }

  private _rootDir(): Promise<FileSystemDirectoryHandle> {
    if (!this._root) {
      const opening = this._openRoot();
      opening.catch(() => {
        if (this._root === opening) this._root = null;
      });
      this._root = opening;
    }
    return this._root;
  }

  /** The folder `parts` leads to; null when it does not exist and `create` is false. */
  private async _dir(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await this._rootDir();
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch (error) {
        if (!create && _isNotFound(error)) return null;
        throw error;
      }
    }
    return dir;
  }

  private async _file(path: string): Promise<FileSystemFileHandle | null> {
    const parts = filePathSegments(path);
    const dir = await this._dir(parts.slice(0, -1), false);
    if (!dir) return null;
    try {
      return await dir.getFileHandle(parts[parts.length - 1]);
    } catch (error) {
      if (_isNotFound(error)) return null;
      throw error;
    }
  }

  async read(path: string): Promise<Uint8Array | null> {
    try {
      const handle = await this._file(path);
      if (!handle) return null;
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      if (_isNotFound(error)) return null;
      throw _io("read", error);
    }
  }

  async readBlob(path: string): Promise<Blob | null> {
    try {
      const handle = await this._file(path);
      // A snapshot of the file: once the file changes it no longer reads, rather than reading the new one.
      return handle ? await handle.getFile() : null;
    } catch (error) {
      if (_isNotFound(error)) return null;
      throw _io("read", error);
    }
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const parts = filePathSegments(path);
    try {
      const dir = (await this._dir(parts.slice(0, -1), true))!;
      await _writeInto(await dir.getFileHandle(parts[parts.length - 1], { create: true }), data);
    } catch (error) {
      throw _io("write", error);
    }
  }

  async replaceAtomic(path: string, data: Uint8Array): Promise<void> {
    const parts = filePathSegments(path);
    const name = parts[parts.length - 1];
    try {
      const dir = (await this._dir(parts.slice(0, -1), true))!;
      if (!this._canMove) {
        // Without move(), the target's own writable stream is the atomic step:
        // Chromium writes it to a swap file and swaps it in only on close(),
        // so a crash or a failed write leaves the old content whole.
        await _writeInto(await dir.getFileHandle(name, { create: true }), data);
        return;
      }
      const tmp = _tmpName(name);
      const tmpHandle = (await dir.getFileHandle(tmp, { create: true })) as MovableHandle;
      try {
        await _writeInto(tmpHandle, data);
        await tmpHandle.move!(dir, name);
      } catch (error) {
        await dir.removeEntry(tmp).catch(() => {});
        throw error;
      }
    } catch (error) {
      throw _io("replace", error);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const target = filePathSegments(to);
    let source: MovableHandle | null;
    try {
      source = await this._file(from);
    } catch (error) {
      throw _io("rename", error);
    }
    if (!source) throw new FileStoreError("not_found", "rename source missing");
    try {
      const dir = (await this._dir(target.slice(0, -1), true))!;
      const name = target[target.length - 1];
      if (this._canMove) {
        await source.move!(dir, name);
        return;
      }
      // Copy through the target's atomic writable, then drop the source.
      const data = new Uint8Array(await (await source.getFile()).arrayBuffer());
      await _writeInto(await dir.getFileHandle(name, { create: true }), data);
      const fromParts = filePathSegments(from);
      const fromDir = await this._dir(fromParts.slice(0, -1), false);
      await fromDir?.removeEntry(fromParts[fromParts.length - 1]);
    } catch (error) {
      throw _io("rename", error);
    }
  }

  async stat(path: string): Promise<FileStatus | null> {
    try {
      const handle = await this._file(path);
      if (!handle) return null;
      const file = await handle.getFile();
      return { size: file.size, modifiedMs: file.lastModified };
    } catch (error) {
      if (_isNotFound(error)) return null;
      throw _io("stat", error);
    }
  }

  async delete(path: string): Promise<void> {
    const parts = filePathSegments(path);
    try {
      const dir = await this._dir(parts.slice(0, -1), false);
      await dir?.removeEntry(parts[parts.length - 1]);
    } catch (error) {
      if (_isNotFound(error)) return;
      throw _io("delete", error);
    }
  }

  async list(dir: string): Promise<string[]> {
    const parts = pathSegments(dir);
    try {
      const handle = await this._dir(parts, false);
      if (!handle) return [];
      const names: string[] = [];
      for await (const name of (
        handle as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }
      ).keys()) {
        names.push(name);
      }
      return names;
    } catch (error) {
      if (_isNotFound(error)) return [];
      throw _io("list", error);
    }
  }
}
