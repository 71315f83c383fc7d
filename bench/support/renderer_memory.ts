import { readFileSync, writeFileSync } from "node:fs";

/** Resident memory of the renderer processes, with the kernel's peak mark reset per run. */
export class RendererMemory {
  constructor(private readonly _pids: number[]) {}

  private _status(pid: number, field: string): number | null {
    try {
      const m = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(
        readFileSync(`/proc/${pid}/status`, "utf8"),
      );
      return m ? Number(m[1]) * 1024 : null;
    } catch {
      return null;
    }
  }

  resetPeak(): boolean {
    let ok = this._pids.length > 0;
    for (const pid of this._pids) {
      try {
        writeFileSync(`/proc/${pid}/clear_refs`, "5");
      } catch {
        ok = false;
      }
    }
    return ok;
  }

  /** Resident memory now (the largest renderer), for sampling. */
  current(): number | null {
    const values = this._pids.map((pid) => this._status(pid, "VmRSS"));
    return values.some((v) => v === null) ? null : Math.max(...(values as number[]));
  }

  peak(): number | null {
    const values = this._pids.map((pid) => this._status(pid, "VmHWM"));
    return values.some((v) => v === null) ? null : Math.max(...(values as number[]));
  }
}
