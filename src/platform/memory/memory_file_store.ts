/*
 * Holds files in a flat map from normalised path to bytes and time; folders exist only as prefixes
 * of those keys. Each operation asks the fault hook first, then checks the path, and an atomic
 * replace is built from the store's own write and rename so either step can be made to fail.
 */
import {
  type FileStatus,
  type FileStore,
  FileStoreError,
  filePathSegments,
  pathSegments,
} from "../file_store.ts";

type MemoryFault = (
  op: "read" | "write" | "rename" | "stat" | "delete" | "list",
  path: string,
) => boolean;

/** In-memory file store for tests; `failOn` injects I/O failures step by step. */
export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, { data: Uint8Array; modifiedMs: number }>();
  failOn: MemoryFault | null = null;
  private _tmpCounter = 0;

  constructor(private readonly _now: () => number = () => Date.now()) {}

  private _key(path: string): string {
    // Joining the segments drops extra slashes, so "a//b" and "a/b" name the same file.
    return filePathSegments(path).join("/");
  }
  private _check(op: Parameters<MemoryFault>[0], path: string): void {
    if (this.failOn?.(op, path)) throw new FileStoreError("io", `${op} failed`);
  }

  async read(path: string): Promise<Uint8Array | null> {
    this._check("read", path);
    const f = this.files.get(this._key(path));
    // A copy, so callers cannot alter stored bytes.
    return f ? f.data.slice() : null;
  }
  async write(path: string, data: Uint8Array): Promise<void> {
    this._check("write", path);
    this.files.set(this._key(path), { data: data.slice(), modifiedMs: this._now() });
  }
  async replaceAtomic(path: string, data: Uint8Array): Promise<void> {
    // The counter keeps names distinct: "dir/f" first uses "dir/f.tmp-1", then "dir/f.tmp-2".
    const tmp = `${this._key(path)}.tmp-${++this._tmpCounter}`;
    await this.write(tmp, data);
    try {
      await this.rename(tmp, path);
    } catch (error) {
      this.files.delete(tmp);
      throw error;
    }
  }
  async rename(from: string, to: string): Promise<void> {
    this._check("rename", to);
    const f = this.files.get(this._key(from));
    if (!f) throw new FileStoreError("not_found", "rename source missing");
    // Removed before the target is set, so renaming a file onto itself keeps it.
    this.files.delete(this._key(from));
    this.files.set(this._key(to), f);
  }
  async stat(path: string): Promise<FileStatus | null> {
    this._check("stat", path);
    const f = this.files.get(this._key(path));
    return f ? { size: f.data.byteLength, modifiedMs: f.modifiedMs } : null;
  }
  async delete(path: string): Promise<void> {
    this._check("delete", path);
    this.files.delete(this._key(path));
  }
  async list(dir: string): Promise<string[]> {
    this._check("list", dir);
    const prefix = pathSegments(dir).join("/");
    const out = new Set<string>();
    for (const k of this.files.keys()) {
      if (prefix === "") out.add(k.split("/")[0]);
      else if (k.startsWith(`${prefix}/`)) out.add(k.slice(prefix.length + 1).split("/")[0]);
    }
    return [...out];
  }
}
