import type { ServerResponse } from "node:http";

/** Resolves when a full response can take more bytes, or when it is gone. */
export function drainOrClose(res: ServerResponse): Promise<void> {
  return new Promise<void>((ok) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      ok();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}
