/*
 * Maps page visibility onto the two lifecycle states; the listeners report only later changes, so
 * the closing `update()` call sets the state the page starts in.
 */
import { ManualAppLifecycle } from "../app_lifecycle.ts";

/** The browser lifecycle: `visibilitychange` and `pagehide`/`pageshow`. */
export function documentAppLifecycle(doc: Document, win: Window): ManualAppLifecycle {
  const lifecycle = new ManualAppLifecycle();
  const update = () => lifecycle.set(doc.visibilityState === "visible" ? "resumed" : "notResumed");
  doc.addEventListener("visibilitychange", update);
  win.addEventListener("pagehide", () => lifecycle.set("notResumed"));
  win.addEventListener("pageshow", update);
  update();
  return lifecycle;
}
