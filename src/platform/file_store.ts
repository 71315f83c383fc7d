import { AppFailure } from "../core/app_failure.ts";

export interface FileStatus {
  readonly size: number;
  readonly modifiedMs: number;
}

/**
 * Why a file operation failed: `io` (the storage refused or broke), `not_found`
 * (an operation that needs the file found none), `invalid_path` (a path that
 * could leave the store's root).
 */
export type FileStoreErrorCode = "io" | "not_found" | "invalid_path";

/** Raised by a file store for I/O failures (not for a missing file, which reads as null). */
export class FileStoreError extends AppFailure<FileStoreErrorCode> {
  constructor(code: FileStoreErrorCode, message = "file store failure") {
    super("file_store", code, message);
    this.name = "FileStoreError";
  }
}

/**
 * Plain file access inside one directory (application support or cache).
 * Paths are relative, "/"-separated, without "." or ".." segments.
 */
export interface FileStore {
  read(path: string): Promise<Uint8Array | null>;
  /**
   * The file as it stands now, as a Blob that a worker can be handed without
   * the page copying its bytes, or null when there is none. Stores that hold
   * their files in memory leave it out.
   */
  readBlob?(path: string): Promise<Blob | null>;
  /** Plain write; not atomic. */
  write(path: string, data: Uint8Array): Promise<void>;
  /** Writes a temporary file beside the target, then renames it over the target. */
  replaceAtomic(path: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  stat(path: string): Promise<FileStatus | null>;
  delete(path: string): Promise<void>;
  /** Names of the entries directly inside `dir` ("" for the root). */
  list(dir: string): Promise<string[]>;
}

/** Splits and checks a relative path; refuses anything that could climb out of the root. */
export function pathSegments(path: string): string[] {
  const parts = path.split("/").filter((p) => p.length > 0);
  for (const p of parts) {
    if (p === "." || p === ".." || p.includes("\\") || p.includes("\0")) {
      throw new FileStoreError("invalid_path", "invalid path");
    }
  }
  return parts;
}

/** The segments of a path that names a file: at least one segment. */
export function filePathSegments(path: string): string[] {
  const parts = pathSegments(path);
  if (parts.length === 0) throw new FileStoreError("invalid_path", "invalid path");
  return parts;
}
