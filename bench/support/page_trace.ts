import { writeFileSync } from "node:fs";
import type { BrowserContext, CDPSession, Page } from "playwright-core";

/** A file to write a Chromium trace of a bench's measured steps to, for finding where their time went. */
export const TRACE_ENV = "KIV_BENCH_TRACE";

const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "disabled-by-default-devtools.timeline.frame",
  "v8.execute",
  "blink.user_timing",
  "disabled-by-default-v8.cpu_profiler",
];

/**
 * Traces the page while `body` runs when the environment names a file, and
 * writes the trace there (it opens in the browser's performance panel); else
 * just runs `body`.
 */
export async function traced<T>(
  context: BrowserContext,
  page: Page,
  body: () => Promise<T>,
): Promise<T> {
  const file = process.env[TRACE_ENV];
  if (!file) return body();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Tracing.start", {
    transferMode: "ReturnAsStream",
    traceConfig: { includedCategories: CATEGORIES, excludedCategories: ["*"] },
  });
  try {
    return await body();
  } finally {
    writeFileSync(file, await _endTrace(cdp));
    await cdp.detach();
    console.log(`    trace written to ${file}`);
  }
}

async function _endTrace(cdp: CDPSession): Promise<string> {
  const done = new Promise<string>((resolve) =>
    cdp.once("Tracing.tracingComplete", (event) => resolve(event.stream as string)),
  );
  await cdp.send("Tracing.end");
  const handle = await done;
  let text = "";
  for (;;) {
    const part = await cdp.send("IO.read", { handle });
    text += part.base64Encoded ? Buffer.from(part.data, "base64").toString("utf8") : part.data;
    if (part.eof) break;
  }
  await cdp.send("IO.close", { handle });
  return text;
}
