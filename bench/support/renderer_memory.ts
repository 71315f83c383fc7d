import { readFileSync, writeFileSync } from "node:fs";
import type { Browser } from "playwright-core";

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

interface DumpEvent {
  ph?: string;
  pid?: number;
  args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> } };
}

const ALLOCATORS: [string, string][] = [
  ["PartitionAlloc", "partition_alloc"],
  ["its buffer partition", "partition_alloc/partitions/buffer"],
  ["of it objects of 32-40 KB", "partition_alloc/partitions/buffer/buckets/bucket_0040960"],
  ["array buffers", "partition_alloc/partitions/array_buffer"],
  ["malloc", "malloc"],
  // What malloc holds is not all in use: objects still allocated, and freed slots
  // each thread keeps for its next allocations (PartitionAlloc as malloc).
  ["of it allocated objects", "malloc/allocated_objects"],
  ["of it kept by threads", "malloc/partitions/allocator/thread_cache"],
  ["canvases", "canvas"],
  ["V8", "v8"],
  ["cc", "cc"],
];

/**
 * Where the largest renderer's memory lies by allocator, from one of the
 * browser's own memory dumps: what a collection cannot free shows up here
 * rather than in the page heap.
 */
export async function rendererAllocators(browser: Browser): Promise<string> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const events: DumpEvent[] = [];
    cdp.on("Tracing.dataCollected", (e) => events.push(...(e.value as DumpEvent[])));
    const complete = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
    await cdp.send("Tracing.start", {
      traceConfig: {
        includedCategories: ["disabled-by-default-memory-infra"],
        // No periodic dumps: only the one asked for below.
        memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
      },
      transferMode: "ReportEvents",
    });
    await cdp.send("Tracing.requestMemoryDump", { levelOfDetail: "detailed" });
    await cdp.send("Tracing.end");
    await complete;
    const mb = (dump: DumpEvent, name: string) => {
      const size = dump.args?.dumps?.allocators?.[name]?.attrs?.size;
      return size ? Number.parseInt(size.value, 16) / 1024 / 1024 : 0;
    };
    const dumps = events.filter((e) => e.ph === "v" && e.args?.dumps?.allocators?.partition_alloc);
    // Renderers hold by far the most PartitionAlloc memory of the browser's processes.
    const renderer = dumps.sort((a, b) => mb(b, "partition_alloc") - mb(a, "partition_alloc"))[0];
    if (!renderer) return "no memory dump";
    const split = ALLOCATORS.map(([label, name]) => `${label} ${mb(renderer, name).toFixed(1)} MB`);
    return [...split, _tiles(renderer)].join(", ");
  } finally {
    await cdp.detach();
  }
}

/**
 * The compositor's tiles: those drawn now, and those it keeps for reuse after a
 * redraw until they expire a few seconds later.
 */
function _tiles(dump: DumpEvent): string {
  let shown = 0;
  let pooled = 0;
  for (const [name, entry] of Object.entries(dump.args?.dumps?.allocators ?? {})) {
    if (!/^cc\/tile_memory\/[^/]+\/(?:.*\/)?resource_\d+$/.test(name)) continue;
    const attrs = entry.attrs as Record<string, { value: string }> | undefined;
    const size = attrs?.size ? Number.parseInt(attrs.size.value, 16) : 0;
    const free = attrs?.free_size ? Number.parseInt(attrs.free_size.value, 16) : 0;
    if (free > 0) pooled += size;
    else shown += size;
  }
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  return `of cc tiles drawn ${mb(shown)} MB and kept for reuse ${mb(pooled)} MB`;
}
