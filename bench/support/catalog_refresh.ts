import type { Page } from "playwright-core";
import type { RunningDevProvider } from "../../dev/provider/provider_server.ts";
import { CATALOG_CACHE_DIR } from "../../src/services/provider/catalog_repository.ts";

/** The provider action that brings each kind's entries. */
const STREAMS_ACTION = {
  live: "get_live_streams",
  movie: "get_vod_streams",
  series: "get_series",
} as const;

/**
 * Waits until the app's refresh of a kind that asked after `since` (epoch ms)
 * has ended: its reply sent by the provider, then a cache file of that kind
 * written after the reply's last byte, with no temporary file beside it.
 * Gives the moment the file stood, in epoch ms.
 */
export async function catalogRefreshed(
  page: Page,
  provider: RunningDevProvider,
  account: { username: string },
  kind: keyof typeof STREAMS_ACTION,
  since: number,
  timeoutMs = 60_000,
): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  const wait = () => new Promise((resolve) => setTimeout(resolve, 100));
  let sentAt: number | undefined;
  while (sentAt === undefined) {
    sentAt = provider
      .requests()
      .filter(
        (r) =>
          r.username === account.username &&
          r.action === STREAMS_ACTION[kind] &&
          r.time >= since &&
          r.finished !== undefined,
      )
      .at(-1)?.finished;
    if (sentAt !== undefined) break;
    if (Date.now() > deadline) throw new Error(`no ${kind} refresh reply after ${since}`);
    await wait();
  }
  while (true) {
    const file = await page.evaluate(
      async ([folder, suffix]) => {
        const root = await navigator.storage.getDirectory();
        let dir: FileSystemDirectoryHandle;
        try {
          dir = await (await root.getDirectoryHandle("support")).getDirectoryHandle(folder);
        } catch {
          return null;
        }
        let written: number | null = null;
        let temp = false;
        const entries = (
          dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
        ).entries();
        try {
          for await (const [name, handle] of entries) {
            if (!name.endsWith(suffix) && !name.includes(`${suffix}.`)) continue;
            if (name.endsWith(suffix) && handle.kind === "file") {
              written = (await (handle as FileSystemFileHandle).getFile()).lastModified;
            } else if (!name.endsWith(".bak")) temp = true;
          }
        } catch {
          // A file renamed or removed while listed: the commit is still moving files.
          return null;
        }
        return { written, temp };
      },
      [CATALOG_CACHE_DIR, `-${kind}.cols`] as const,
    );
    if (file?.written && file.written >= sentAt && !file.temp) return file.written;
    if (Date.now() > deadline) throw new Error(`the ${kind} cache file was not renewed`);
    await wait();
  }
}
