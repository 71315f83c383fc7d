/**
 * The page side of a probe: the entry hands its functions to `exposeProbe`,
 * and the test calls them by name with `callProbe` (see probe.ts). Arguments
 * and results must be serialisable by Playwright (plain data).
 */
export function exposeProbe(api: Record<string, (...args: never[]) => unknown>): void {
  (globalThis as unknown as { __probe: typeof api }).__probe = api;
}
