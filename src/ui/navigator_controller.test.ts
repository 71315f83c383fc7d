/*
 * Pins down the rules of the route stack without rendering anything, by checking the names left on
 * the stack, the boolean a request returns and how the promise of a push settles. An explicit pop
 * ignores guards, while maybePop asks them first. What back and dismiss do also depends on the
 * route's kind and on whether its barrier may dismiss it. None of these pops the root, which
 * setRoot replaces.
 */
import { describe, expect, test, vi } from "vitest";
import { NavigatorController, type RouteSpec } from "./navigator_controller.ts";

/**
 * The extras are spread last, so they override the defaults.
 */
const page = (name: string, extra: Partial<RouteSpec> = {}): RouteSpec => ({
  kind: "page",
  name,
  build: () => null,
  ...extra,
});
const dialog = (name: string, extra: Partial<RouteSpec> = {}): RouteSpec => ({
  kind: "dialog",
  name,
  build: () => null,
  ...extra,
});
/**
 * Names from the bottom of the stack to the top.
 */
const names = (nav: NavigatorController) => nav.routes.map((r) => r.name);

describe("NavigatorController", () => {
  test("a pushed route's promise settles with the result it is popped with", async () => {
    const nav = new NavigatorController(page("root"));
    const result = nav.push<string>(page("details"));
    expect(names(nav)).toEqual(["root", "details"]);
    expect(nav.pop("chosen")).toBe(true);
    await expect(result).resolves.toBe("chosen");
    expect(names(nav)).toEqual(["root"]);
  });

  test("a route popping itself from inside, or removed from below the top, completes too", async () => {
    const nav = new NavigatorController(page("root"));
    const lower = nav.push<number>(page("lower"));
    const upper = nav.push<number>(dialog("upper"));
    // Index 1 is "lower", with "upper" above it. Popping it takes out that route alone and leaves
    // the one above in place.
    nav.routes[1].pop(7);
    await expect(lower).resolves.toBe(7);
    expect(names(nav)).toEqual(["root", "upper"]);
    nav.top?.pop();
    // Popping without a value resolves the promise with undefined instead of leaving it pending or
    // rejecting it.
    await expect(upper).resolves.toBeUndefined();
  });

  test("the root is never popped by pop, back or dismiss", async () => {
    const nav = new NavigatorController(page("root"));
    expect(nav.pop()).toBe(false);
    expect(await nav.maybePop()).toBe(false);
    expect(await nav.dismiss()).toBe(false);
    expect(names(nav)).toEqual(["root"]);
  });

  // Dismiss closes a dialog that allows it and leaves a page alone, whereas back, in the next
  // table, pops a page as well.
  test.each([
    ["dismissible dialog", dialog("d"), true],
    ["non-dismissible dialog", dialog("d", { barrierDismissible: false }), false],
    ["page", page("p"), false],
  ])("dismiss on a %s", async (_name, spec, closes) => {
    const nav = new NavigatorController(page("root"));
    void nav.push(spec);
    expect(await nav.dismiss()).toBe(closes);
    expect(nav.routes.length).toBe(closes ? 1 : 2);
  });

  test.each([
    ["page", page("p"), true],
    ["dismissible dialog", dialog("d"), true],
    ["non-dismissible dialog", dialog("d", { barrierDismissible: false }), false],
  ])("back on a %s", async (_name, spec, pops) => {
    const nav = new NavigatorController(page("root"));
    // With the root alone there is nothing to go back to, and false tells the caller so.
    expect(await nav.back()).toBe(false);
    void nav.push(spec);
    expect(await nav.back()).toBe(pops);
    expect(nav.routes.length).toBe(pops ? 1 : 2);
  });

  test("pop guards can refuse a back request; an explicit pop ignores them", async () => {
    const nav = new NavigatorController(page("root"));
    let allow = false;
    void nav.push(page("guarded", { popGuard: () => allow }));
    // The spec's own guard is asked before added ones, and the first refusal ends the asking, so
    // this one is not reached while allow is false.
    const second = vi.fn(async () => true);
    nav.top?.addPopGuard(second);
    expect(await nav.maybePop()).toBe(false);
    expect(second).not.toHaveBeenCalled();
    allow = true;
    expect(await nav.maybePop()).toBe(true);
    // Once in total: the refused request never got this far, and the allowed one asked it a single
    // time.
    expect(second).toHaveBeenCalledOnce();

    void nav.push(page("again", { popGuard: () => false }));
    expect(nav.pop()).toBe(true);
    expect(names(nav)).toEqual(["root"]);
  });

  test("a back request does not pop a route pushed while its guard was deciding", async () => {
    const nav = new NavigatorController(page("root"));
    let release!: (v: boolean) => void;
    // The variable release is set only when the guard is called. The test uses it with no await in
    // between, so maybePop has to call the first guard before it returns.
    void nav.push(page("slow", { popGuard: () => new Promise<boolean>((r) => (release = r)) }));
    const back = nav.maybePop();
    void nav.push(page("newer"));
    release(true);
    // The guard agreed, but "slow" is no longer on top, so the request counts as refused and the
    // stack stays as it is.
    expect(await back).toBe(false);
    expect(names(nav)).toEqual(["root", "slow", "newer"]);
  });

  test("observers hear pushes, pops, removals and root replacements in order", async () => {
    const nav = new NavigatorController(page("root"));
    const log: string[] = [];
    const stop = nav.addObserver({
      // The second argument is the neighbour below: the route being covered on a push, the one
      // uncovered on a pop.
      didPush: (r, prev) => log.push(`push ${r.name} over ${prev?.name}`),
      didPop: (r, prev) => log.push(`pop ${r.name} to ${prev?.name}`),
      didRemove: (r) => log.push(`remove ${r.name}`),
      didReplace: (r, old) => log.push(`replace ${old?.name} by ${r.name}`),
    });
    const a = nav.push(page("a"));
    void nav.push(dialog("b"));
    // Takes "a" from under dialog "b", which observers hear as a removal and not a pop. The pop
    // that follows therefore uncovers "root".
    nav.removeRoute(nav.routes[1]);
    nav.pop();
    nav.setRoot(page("home"));
    stop();
    // Pushed after unsubscribing, so it must not show up in the log.
    void nav.push(page("unheard"));
    expect(log).toEqual([
      "push a over root",
      "push b over a",
      "remove a",
      "pop b to root",
      "replace root by home",
    ]);
    // A removed route settles its promise too, so a caller waiting on it is not left hanging.
    await expect(a).resolves.toBeUndefined();
  });

  test("setRoot keeps the routes above and completes the old root", async () => {
    // Built without a root, so the first push becomes the bottom route and is the one setRoot
    // replaces.
    const nav = new NavigatorController();
    const first = nav.push(page("first"));
    void nav.push(dialog("over"));
    nav.setRoot(page("second"));
    expect(names(nav)).toEqual(["second", "over"]);
    await expect(first).resolves.toBeUndefined();
  });

  test("popUntil stops at the matching route and never pops the root", () => {
    const nav = new NavigatorController(page("root"));
    for (const n of ["a", "b", "c"]) void nav.push(page(n));
    nav.popUntil((r) => r.name === "a");
    expect(names(nav)).toEqual(["root", "a"]);
    // A test that matches nothing empties the stack down to the root and stops there.
    nav.popUntil(() => false);
    expect(names(nav)).toEqual(["root"]);
  });
});
